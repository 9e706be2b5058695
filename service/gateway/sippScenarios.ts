/**
 * sipp scenarios for the peers the gateway tests meet: trunks and phones that ring without a
 * description, answer early with media, refuse, offer only G.711, change the call, or write their
 * messages in unusual but valid ways. Each is one call; [service] is the peer's own user (as
 * registered) or, for a placed call, the callee.
 */
import { SIP_DOMAIN } from '../constants';

const xml = (name: string, body: string) => `<?xml version="1.0" encoding="ISO-8859-1" ?>
<scenario name="${name}">
${body}
</scenario>
`;

/** A G.711 description; with `events`, telephone events at 8 kHz too. */
function sdp(o: { events?: boolean; direction?: string } = {}): string {
  return [
    'v=0',
    'o=peer 1 [cseq] IN IP[local_ip_type] [local_ip]',
    's=-',
    'c=IN IP[media_ip_type] [media_ip]',
    't=0 0',
    `m=audio [media_port] RTP/AVP 0${o.events ? ' 101' : ''}`,
    'a=rtpmap:0 PCMU/8000',
    ...(o.events ? ['a=rtpmap:101 telephone-event/8000', 'a=fmtp:101 0-15'] : []),
    `a=${o.direction ?? 'sendrecv'}`,
  ].join('\n');
}

/** A response to the last request, with the dialog's tag and, when given, a description. */
function reply(status: string, o: { body?: string; extra?: string[]; retrans?: boolean } = {}): string {
  const lines = [
    `SIP/2.0 ${status}`,
    '[last_Via:]',
    '[last_Record-Route:]',
    '[last_From:]',
    '[last_To:];tag=[pid]peer[call_number]',
    '[last_Call-ID:]',
    '[last_CSeq:]',
    'Contact: <sip:[service]@[local_ip]:[local_port];transport=udp>',
    ...(o.extra ?? []),
    ...(o.body
      ? ['Content-Type: application/sdp', 'Content-Length: [len]', '', o.body]
      : ['Content-Length: 0', '']),
  ];
  return `  <send${o.retrans ? ' retrans="500"' : ''}><![CDATA[
${lines.join('\n')}
]]></send>`;
}

/** A reply to an in-dialog request that already carries both tags. */
const replyInDialog = (status: string) => `  <send><![CDATA[
SIP/2.0 ${status}
[last_Via:]
[last_From:]
[last_To:]
[last_Call-ID:]
[last_CSeq:]
Content-Length: 0

]]></send>`;

/** Plays the tone file over RTP to the far end's address, until the call ends. */
const playTone = (file: string) => `  <nop><action><exec rtp_stream="${file},-1,0"/></action></nop>`;

/** Takes the INVITE, keeping its route set. */
const takeInvite = '  <recv request="INVITE" crlf="true" rrs="true"/>';

/** ... and its caller and callee too, for requests of its own later (sipp refuses unused variables). */
const takeInviteForRequests = `  <recv request="INVITE" crlf="true" rrs="true">
    <action>
      <ereg regexp=".*" search_in="hdr" header="From:" assign_to="caller"/>
      <ereg regexp="[^;]*" search_in="hdr" header="To:" assign_to="callee"/>
    </action>
  </recv>`;

/** The answered call's ACK; keys as SIP INFO may follow, each answered. */
const takeAckAndInfos = `  <recv request="ACK"/>
  <label id="talk"/>
  <recv request="INFO" optional="true" next="info"/>
  <recv request="BYE"/>
${replyInDialog('200 OK')}
  <nop next="end"/>
  <label id="info"/>
${replyInDialog('200 OK')}
  <nop next="talk"/>
  <label id="end"/>`;

/** A request of its own inside the dialog, toward the caller. */
function ownRequest(method: string, cseq: number, o: { via?: string; body?: string } = {}): string {
  const lines = [
    `${method} [next_url] SIP/2.0`,
    o.via ?? 'Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]',
    '[routes]',
    'From: [$callee];tag=[pid]peer[call_number]',
    'To: [$caller]',
    'Call-ID: [call_id]',
    `CSeq: ${cseq} ${method}`,
    'Contact: <sip:[service]@[local_ip]:[local_port];transport=udp>',
    'Max-Forwards: 70',
    ...(o.body
      ? ['Content-Type: application/sdp', 'Content-Length: [len]', '', o.body]
      : ['Content-Length: 0', '']),
  ];
  // An ACK is never retransmitted on its own, and sipp would wait for an answer to it.
  return `  <send${method === 'ACK' ? '' : ' retrans="500"'}><![CDATA[
${lines.join('\n')}
]]></send>`;
}

/** Registers the peer's contact with the gateway's registrar, answering the digest challenge. */
export function register(): string {
  const request = (cseq: number, auth: boolean) => `  <send retrans="500"><![CDATA[
REGISTER sip:${SIP_DOMAIN} SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]
From: <sip:[service]@${SIP_DOMAIN}>;tag=[pid]reg
To: <sip:[service]@${SIP_DOMAIN}>
Call-ID: [call_id]
CSeq: ${cseq} REGISTER
Contact: <sip:[service]@[local_ip]:[local_port];transport=udp>
Max-Forwards: 70
Expires: 300${auth ? '\n[authentication]' : ''}
Content-Length: 0

]]></send>`;
  return xml(
    'register',
    `${request(1, false)}
  <recv response="401" auth="true"/>
${request(2, true)}
  <recv response="200"/>`,
  );
}

export type PeerAnswer =
  | 'ringing then answer'
  | 'early media then answer'
  | 'busy'
  | 'unavailable'
  | 'G.711 only'
  | 'hold by re-INVITE, then BYE with an odd Via';

/** A peer answering the app's call in one of the ways above; `tone` is a µ-law file it plays. */
export function answering(kind: PeerAnswer, tone: string): string {
  const trying = reply('100 Trying');
  const withEvents = sdp({ events: true });
  switch (kind) {
    case 'ringing then answer':
      return xml(
        kind,
        `${takeInvite}
${trying}
${reply('180 Ringing')}
  <pause milliseconds="1000"/>
${reply('200 OK', { body: withEvents, retrans: true })}
${playTone(tone)}
${takeAckAndInfos}`,
      );
    case 'early media then answer':
      return xml(
        kind,
        `${takeInvite}
${trying}
${reply('183 Session Progress', { body: withEvents })}
${playTone(tone)}
  <pause milliseconds="4000"/>
${reply('200 OK', { body: withEvents, retrans: true })}
${takeAckAndInfos}`,
      );
    case 'busy':
    case 'unavailable':
      return xml(
        kind,
        `${takeInvite}
${trying}
${reply(kind === 'busy' ? '486 Busy Here' : '503 Service Unavailable', {
  extra: kind === 'busy' ? [] : ['Retry-After: 30'],
})}
  <recv request="ACK"/>`,
      );
    case 'G.711 only':
      return xml(
        kind,
        `${takeInvite}
${trying}
${reply('200 OK', { body: sdp(), retrans: true })}
${playTone(tone)}
${takeAckAndInfos}`,
      );
    case 'hold by re-INVITE, then BYE with an odd Via':
      return xml(
        kind,
        `${takeInviteForRequests}
${trying}
${reply('200 OK', { body: withEvents, retrans: true })}
  <recv request="ACK"/>
${playTone(tone)}
  <pause milliseconds="1500"/>
${ownRequest('INVITE', 1, { body: sdp({ events: true, direction: 'sendonly' }) })}
  <recv response="100" optional="true"/>
  <recv response="200"/>
${ownRequest('ACK', 1)}
  <pause milliseconds="2000"/>
${ownRequest('BYE', 2, {
  // Compact form, spaced parameters and a quoted value: unusual, and all valid.
  via: 'v: SIP/2.0/UDP   [local_ip]:[local_port] ;branch=[branch] ;rport ;x-peer="odd peer"',
})}
  <recv response="200"/>`,
      );
  }
}

/**
 * A peer (its own user as the key "own") calling the app with no description in its INVITE (a late offer): the app's 200 carries the
 * offer, the ACK the answer. It plays its tone, then hangs up after `talkMs`.
 */
export function lateOfferCall(tone: string, talkMs: number): string {
  const invite = (cseq: number, auth: boolean) => `  <send retrans="500"><![CDATA[
INVITE sip:[service]@${SIP_DOMAIN} SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]
From: <sip:[own]@${SIP_DOMAIN}>;tag=[pid]peer[call_number]
To: <sip:[service]@${SIP_DOMAIN}>
Call-ID: [call_id]
CSeq: ${cseq} INVITE
Contact: <sip:[own]@[local_ip]:[local_port];transport=udp>
Max-Forwards: 70${auth ? '\n[authentication]' : ''}
Content-Length: 0

]]></send>`;
  const ackOf = (cseq: number) => `  <send><![CDATA[
ACK sip:[service]@${SIP_DOMAIN} SIP/2.0
[last_Via:]
From: <sip:[own]@${SIP_DOMAIN}>;tag=[pid]peer[call_number]
[last_To:]
Call-ID: [call_id]
CSeq: ${cseq} ACK
Max-Forwards: 70
Content-Length: 0

]]></send>`;
  const inDialog = (
    method: string,
    cseq: number,
    body?: string,
  ) => `  <send${method === 'ACK' ? '' : ' retrans="500"'}><![CDATA[
${method} [next_url] SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]
[routes]
From: <sip:[own]@${SIP_DOMAIN}>;tag=[pid]peer[call_number]
To: [$callee]
Call-ID: [call_id]
CSeq: ${cseq} ${method}
Max-Forwards: 70
${body ? `Content-Type: application/sdp\nContent-Length: [len]\n\n${body}` : 'Content-Length: 0\n'}
]]></send>`;
  return xml(
    'late offer',
    `${invite(1, false)}
  <recv response="100" optional="true"/>
  <recv response="407" auth="true"/>
${ackOf(1)}
${invite(2, true)}
  <recv response="100" optional="true"/>
  <recv response="180" optional="true"/>
  <recv response="183" optional="true"/>
  <recv response="200" rrs="true">
    <action>
      <ereg regexp=".*" search_in="hdr" header="To:" check_it="true" assign_to="callee"/>
    </action>
  </recv>
${inDialog('ACK', 2, sdp({ events: true }))}
${playTone(tone)}
  <pause milliseconds="${talkMs}"/>
${inDialog('BYE', 3)}
  <recv response="200"/>`,
  );
}
