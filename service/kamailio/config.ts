/**
 * Kamailio's configuration for the local service: a registrar and proxy for WebSocket clients only,
 * with digest authentication against the users htable. Everything it may send goes to a WebSocket
 * connection a client opened to it on this machine; DNS is never consulted.
 */
import {
  BLOCKED_USER,
  GATEWAY_SIP_PORT,
  HOST,
  LIMITED_USER,
  RETRY_AFTER_S,
  RTPENGINE_NG_PORT,
  SIP_DOMAIN,
  WS_PATH,
  WS_PORT,
  WSS_PORT,
} from '../constants';

export interface KamailioFiles {
  /** db_text folder holding the users table. */
  dbDir: string;
  ctlSocket: string;
  certPath: string;
  keyPath: string;
  /** Written from tlsConfig(); the module reads its profiles only from a file. */
  tlsConfigPath: string;
}

export interface KamailioOptions extends KamailioFiles {
  /** Secret for the digest nonces; random per run. */
  nonceSecret: string;
  /** Log level: 1 warnings and errors, 2 notices and our own xlog lines, 3 debug. */
  debug?: number;
  /** Also serve SIP over UDP, with rtpengine carrying media between UDP peers and WebSocket clients. */
  gateway?: boolean;
}

/** rtpengine's flags for the side of a WebRTC client: ICE, DTLS-SRTP, muxed RTCP, a mid. */
export const TOWARD_APP = 'ICE=force UDP/TLS/RTP/SAVPF SDES-off rtcp-mux-offer rtcp-mux-require generate-mid';
/** ... and for the side of a plain SIP peer: RTP/AVP, no ICE, no DTLS, RTCP on its own port. */
export const TOWARD_PEER = 'RTP/AVP ICE=remove DTLS=off rtcp-mux-demux';

/**
 * The gateway's media handling, called for every request relayed: only where one side is a WebSocket
 * client and the other a UDP peer does rtpengine rewrite the description. Flag 1 marks a transaction
 * toward a UDP peer, 2 toward a client, 3 an INVITE that carried the offer (else its answer is the
 * offer of a late negotiation).
 */
function gatewayRoutes(): string {
  return `
route[MEDIA] {
  if (is_method("BYE|CANCEL")) {
    rtpengine_delete();
    return;
  }
  if (!is_method("INVITE|ACK")) return;
  if ($proto == "ws" || $proto == "wss") $var(from_client) = 1; else $var(from_client) = 0;
  if ($nh(P) == "ws" || $nh(P) == "wss") $var(to_client) = 1; else $var(to_client) = 0;
  if ($var(from_client) == $var(to_client)) return;
  if (is_method("INVITE")) {
    if ($var(to_client) == 1) setflag(2); else setflag(1);
    if (has_body("application/sdp")) {
      setflag(3);
      if ($var(to_client) == 1) rtpengine_offer("${TOWARD_APP}");
      else rtpengine_offer("${TOWARD_PEER}");
    }
  } else if (has_body("application/sdp")) {
    # The answer of a late negotiation, in the ACK.
    if ($var(to_client) == 1) rtpengine_answer("${TOWARD_APP}");
    else rtpengine_answer("${TOWARD_PEER}");
  }
}

route[MEDIA_REPLY] {
  if (!has_body("application/sdp") || !(isflagset(1) || isflagset(2))) return;
  # The reply goes back to the INVITE's sender: a client when the INVITE went to a peer.
  if (isflagset(3)) {
    if (isflagset(1)) rtpengine_answer("${TOWARD_APP}");
    else rtpengine_answer("${TOWARD_PEER}");
  } else {
    if (isflagset(1)) rtpengine_offer("${TOWARD_APP}");
    else rtpengine_offer("${TOWARD_PEER}");
  }
}
`;
}

/** Only values we build ourselves go into the script; still refuse anything that could break its quoting. */
function quoted(value: string): string {
  if (/["\\\n\r]/.test(value)) throw new Error(`Unsafe value for the Kamailio configuration: ${value}`);
  return `"${value}"`;
}

export function kamailioConfig(o: KamailioOptions): string {
  const realm = quoted(SIP_DOMAIN);
  const host = HOST.replaceAll('.', '\\.');
  // A gateway also relays to UDP peers, whose contact names the host itself ($du stays empty).
  const relayCheck = o.gateway ? `!($nh(d) =~ "^${host}$")` : `$du == $null || !($dd =~ "^${host}$")`;
  return `#!KAMAILIO
# Written by the local service at every start; edits are lost.

debug=${o.debug ?? 2}
log_stderror=yes
log_prefix="{$mt $hdr(CSeq) $ci} "
memdbg=5
memlog=5

# One process per kind: 5.6 crashes with several TCP workers and concurrent TLS clients.
children=1
tcp_children=1
auto_aliases=no
disable_sctp=yes
enable_tls=yes

# No name resolution at all: every destination is a connection a client opened to us.
dns=no
rev_dns=no
dns_try_ipv6=no
dns_try_naptr=no
dns_srv_lb=no
use_dns_cache=off
use_dns_failover=off

listen=tls:${HOST}:${WSS_PORT}
listen=tcp:${HOST}:${WS_PORT}${o.gateway ? `\nlisten=udp:${HOST}:${GATEWAY_SIP_PORT}` : ''}

# WebSocket connections live as long as a registration and longer.
tcp_connection_lifetime=3605
tcp_accept_no_cl=yes
tcp_rd_buf_size=16384

loadmodule "kex.so"
loadmodule "corex.so"
loadmodule "tm.so"
loadmodule "tmx.so"
loadmodule "sl.so"
loadmodule "rr.so"
loadmodule "pv.so"
loadmodule "maxfwd.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
loadmodule "textops.so"
loadmodule "siputils.so"
loadmodule "xlog.so"
loadmodule "sanity.so"
loadmodule "ctl.so"
loadmodule "auth.so"
loadmodule "db_text.so"
loadmodule "htable.so"
loadmodule "nathelper.so"
loadmodule "tls.so"
loadmodule "xhttp.so"
loadmodule "websocket.so"${o.gateway ? '\nloadmodule "rtpengine.so"' : ''}

modparam("ctl", "binrpc", ${quoted(`unix:${o.ctlSocket}`)})
modparam("ctl", "mode", 0600)

modparam("tm", "fr_timer", 10000)
modparam("tm", "fr_inv_timer", 90000)

modparam("rr", "append_fromtag", 1)

modparam("usrloc", "db_mode", 0)
modparam("registrar", "gruu_enabled", 0)
modparam("registrar", "default_expires", 300)
modparam("registrar", "min_expires", 10)
modparam("registrar", "max_expires", 3600)
modparam("registrar", "received_avp", "$avp(RECEIVED)")
modparam("nathelper", "received_avp", "$avp(RECEIVED)")

modparam("auth", "secret", ${quoted(o.nonceSecret)})
modparam("auth", "nonce_expire", 300)

modparam("db_text", "db_mode", 0)
modparam("htable", "db_url", ${quoted(`text://${o.dbDir}`)})
modparam("htable", "htable", "users=>size=8;autoexpire=0;dbtable=users;")
modparam("htable", "htable", "pings=>size=8;autoexpire=0;")
modparam("htable", "htable", "refusedids=>size=4;autoexpire=0;")

modparam("tls", "config", ${quoted(o.tlsConfigPath)})

modparam("websocket", "keepalive_mechanism", 1)
modparam("websocket", "keepalive_timeout", 30)${
    o.gateway ? `\nmodparam("rtpengine", "rtpengine_sock", "udp:${HOST}:${RTPENGINE_NG_PORT}")` : ''
  }

request_route {
  if (!mf_process_maxfwd_header("10")) {
    sl_send_reply("483", "Too Many Hops");
    exit;
  }
  if (!sanity_check()) exit;

  # A WebSocket client's own addresses are made up (RFC 7118): remember the connection it came on.
  # Trimming drops any alias a client wrote itself, so routing only ever follows ours.
  if (nat_uac_test("64")) {
    force_rport();
    if (is_method("REGISTER")) {
      fix_nated_register();
    } else if (is_present_hf("Contact")) {
      if (!set_contact_alias("1")) {
        sl_send_reply("400", "Bad Contact");
        exit;
      }
    }
  }

  if (is_method("CANCEL")) {
    if (t_check_trans()) route(RELAY);
    exit;
  }

  route(WITHIN_DIALOG);

  if (!is_method("ACK")) t_check_trans();

  # The domain, whatever port the URI names: nothing is relayed anywhere else.
  if ($rd != ${realm}) {
    sl_send_reply("403", "Relaying Forbidden");
    exit;
  }

  if (is_method("REGISTER")) {
    route(REGISTRAR);
    exit;
  }

  # The domain's own keep-alive. JsSIP turns "sip:127.0.0.1" into sip:127001@127.0.0.1, so an OPTIONS
  # for anyone who is not an account counts as one for the domain.
  if (is_method("OPTIONS") && ($rU == $null || $sht(users=>$rU) == $null)) {
    # Counted per sender, so tests can see a phone's keep-alive arrive.
    if ($fU != $null) {
      if ($sht(pings=>$fU) == $null) $sht(pings=>$fU) = 1;
      else $sht(pings=>$fU) = $sht(pings=>$fU) + 1;
    }
    sl_send_reply("200", "OK");
    exit;
  }

  if (!is_method("INVITE|MESSAGE|OPTIONS")) {
    append_to_reply("Allow: INVITE, ACK, CANCEL, BYE, INFO, REFER, NOTIFY, MESSAGE, OPTIONS, REGISTER\\r\\n");
    sl_send_reply("405", "Method Not Allowed");
    exit;
  }

  route(AUTH);
  # Caller IDs the service does not let this account present, as set by tests.
  if (is_method("INVITE") && $fU != $null && $sht(refusedids=>$fU) != $null) {
    sl_send_reply("403", "Caller ID not accepted");
    exit;
  }
  remove_hf("Route");
  if (is_method("INVITE")) record_route();
  route(LOCATION);
}

route[WITHIN_DIALOG] {
  if (!has_totag()) return;
  if (loose_route()) {
    handle_ruri_alias();
    if ($rc == -1) {
      sl_send_reply("400", "Bad Alias");
      exit;
    }
    route(RELAY);
    exit;
  }
  if (is_method("ACK")) {
    # ACK of a negative answer: the transaction takes it; anything else has nowhere to go.
    if (t_check_trans()) route(RELAY);
    exit;
  }
  sl_send_reply("404", "Not Here");
  exit;
}

route[REGISTRAR] {
  if ($tU == ${quoted(BLOCKED_USER)}) {
    sl_send_reply("403", "Forbidden");
    exit;
  }
  if ($tU == ${quoted(LIMITED_USER)}) {
    append_to_reply("Retry-After: ${RETRY_AFTER_S}\\r\\n");
    sl_send_reply("429", "Too Many Requests");
    exit;
  }
  if ($au == $null || $sht(users=>$au) == $null ||
      !pv_www_authenticate(${realm}, "$sht(users=>$au)", "1")) {
    www_challenge(${realm}, "1");
    exit;
  }
  if ($au != $tU) {
    sl_send_reply("403", "Forbidden");
    exit;
  }
  consume_credentials();
  if (!save("location")) sl_reply_error();
  exit;
}

route[AUTH] {
  if ($au == $null || $sht(users=>$au) == $null ||
      !pv_proxy_authenticate(${realm}, "$sht(users=>$au)", "1")) {
    proxy_challenge(${realm}, "1");
    exit;
  }
  consume_credentials();
}

route[LOCATION] {
  if ($rU == $null || $sht(users=>$rU) == $null) {
    sl_send_reply("404", "Not Found");
    exit;
  }
  if (!lookup("location")) {
    sl_send_reply("480", "Temporarily Unavailable");
    exit;
  }
  route(RELAY);
}

route[RELAY] {
  # Only ever towards a client's own connection on this machine${o.gateway ? ', or a UDP peer on it' : ''}.
  if (!is_method("CANCEL") && (${relayCheck})) {
    sl_send_reply("404", "Not Here");
    exit;
  }${o.gateway ? '\n  route(MEDIA);' : ''}
  t_on_reply("FROM_CLIENT");
  if (is_method("INVITE")) t_on_failure("REFUSED");
  if (!t_relay()) sl_send_reply("480", "Temporarily Unavailable");
  exit;
}

# A scripted far end answering 503 plays the service refusing the call (call hours, a busy route).
# A proxy turns a relayed 503 into 500, so the refusal is answered here, as the service's edge would.
failure_route[REFUSED] {${o.gateway ? '\n  if (isflagset(1) || isflagset(2)) rtpengine_delete();' : ''}
  if (t_check_status("503")) t_reply("503", "Service Unavailable");
}

onreply_route[FROM_CLIENT] {
  if (nat_uac_test("64") && is_present_hf("Contact")) set_contact_alias("1");${o.gateway ? '\n  route(MEDIA_REPLY);' : ''}
}
${o.gateway ? gatewayRoutes() : ''}

event_route[xhttp:request] {
  set_reply_close();
  set_reply_no_connect();
  if ($hdr(Upgrade) =~ "websocket" && $hdr(Connection) =~ "Upgrade" && $rm == "GET" && $hu == ${quoted(WS_PATH)}) {
    if (ws_handle_handshake()) exit;
  }
  xhttp_reply("404", "Not Found", "", "");
}
`;
}

/** The TLS module's profile file: our certificate, TLS 1.2 or newer, no client certificates. */
export function tlsConfig(o: Pick<KamailioFiles, 'certPath' | 'keyPath'>): string {
  for (const value of [o.certPath, o.keyPath]) quoted(value);
  return `[server:default]
method = TLSv1.2+
verify_certificate = no
require_certificate = no
certificate = ${o.certPath}
private_key = ${o.keyPath}
`;
}
