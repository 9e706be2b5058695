/** Steers a running local service from tests, over its admin interface. */
import fs from 'node:fs';
import { API_FAILURES, type ApiFailure, type ForceFields } from './emulator/failures';
import type { Json, RequestRecord } from './emulator/state';
import { httpsRequest } from './http';

/** What a test needs to reach the admin interface; also the content of the service's admin.json. */
export interface AdminInfo {
  url: string;
  token: string;
  /** Path of the service's certificate (PEM). */
  caPem: string;
}

export interface Login {
  user: string;
  password: string;
}

export interface ForceRequest extends ForceFields {
  path: string;
  action?: string;
  user?: string;
  /** Applies to this many requests, then the normal answers return; unlimited when absent. */
  times?: number;
}

export interface SmsInput {
  message: string;
  src?: string;
  did?: string;
  /** Seconds. */
  ts?: number;
  unread?: boolean;
}

export class AdminClient {
  private readonly ca: Buffer;

  constructor(readonly info: AdminInfo) {
    this.ca = fs.readFileSync(info.caPem);
  }

  static fromFile(file: string): AdminClient {
    return new AdminClient(JSON.parse(fs.readFileSync(file, 'utf8')) as AdminInfo);
  }

  /** From BRIVANE_SERVICE_ADMIN, which start.mjs sets to the admin.json path. */
  static fromEnv(env: NodeJS.ProcessEnv = process.env): AdminClient {
    const file = env.BRIVANE_SERVICE_ADMIN;
    if (!file) throw new Error('BRIVANE_SERVICE_ADMIN is not set: start the local service first');
    return AdminClient.fromFile(file);
  }

  private async call<T>(method: string, op: string, body?: unknown): Promise<T> {
    const answer = await httpsRequest(`${this.info.url}${op}`, {
      method,
      ca: this.ca,
      headers: { Authorization: `Bearer ${this.info.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: 10_000,
    });
    const parsed = JSON.parse(answer.text) as T & { error?: string };
    if (answer.status !== 200)
      throw new Error(`admin ${method} ${op}: ${answer.status} ${parsed.error ?? ''}`);
    return parsed;
  }

  /**
   * A new account, live in the registrar at once. Without a name, a unique one with the prefix. An
   * existing name gets the new password (registrations in place stay until they next refresh).
   */
  addUser(o: { user?: string; prefix?: string; password?: string } = {}): Promise<Login> {
    return this.call('POST', 'users', o);
  }

  /** Contact addresses Kamailio holds for the user right now. */
  async registrations(user: string): Promise<string[]> {
    const query = new URLSearchParams({ user }).toString();
    return (await this.call<{ contacts: string[] }>('GET', `registrations?${query}`)).contacts;
  }

  /** Keep-alive OPTIONS to the domain Kamailio has seen from the user since it started. */
  async pings(user: string): Promise<number> {
    const query = new URLSearchParams({ user }).toString();
    return (await this.call<{ pings: number }>('GET', `pings?${query}`)).pings;
  }

  /**
   * Kamailio answers 403 "Caller ID not accepted" to calls presenting `number` as caller ID, until
   * accepted again or Kamailio restarts.
   */
  async refuseCallerId(number: string, refused = true): Promise<void> {
    await this.call('POST', 'refuse-caller-id', { number, refused });
  }

  /** Restarts Kamailio: every WebSocket drops and the registrations are gone; accounts stay. */
  async restartKamailio(): Promise<void> {
    await this.call('POST', 'restart-registrar');
  }

  /** Stops Kamailio until `resumeKamailio`: nothing listens for SIP meanwhile. Always resume after. */
  async haltKamailio(): Promise<void> {
    await this.call('POST', 'halt-registrar');
  }

  async resumeKamailio(): Promise<void> {
    await this.call('POST', 'resume-registrar');
  }

  async addSms(user: string, sms: SmsInput): Promise<number> {
    return (await this.call<{ id: number }>('POST', 'sms', { user, ...sms })).id;
  }

  async setSmsEnabled(user: string, on: boolean): Promise<void> {
    await this.call('POST', 'sms-enabled', { user, on });
  }

  /** Merges members into the balance answer (values go out as given, so odd shapes can be tried). */
  async setBalance(user: string, fields: Record<string, Json>): Promise<void> {
    await this.call('POST', 'balance', { user, ...fields });
  }

  /** The balance endpoint then answers ok false with error "off". */
  async turnBalanceOff(user: string): Promise<void> {
    await this.call('POST', 'balance', { user, off: true });
  }

  async setRecordings(user: string, on: boolean): Promise<void> {
    await this.call('POST', 'recordings', { user, on });
  }

  async setCallHours(user: string, answer: Record<string, Json>): Promise<void> {
    await this.call('POST', 'hours', { user, answer });
  }

  async force(request: ForceRequest): Promise<void> {
    await this.call('POST', 'force', request);
  }

  /** Forces one of the failure kinds the app distinguishes on an endpoint. */
  async forceFailure(failure: ApiFailure, where: Omit<ForceRequest, keyof ForceFields>): Promise<void> {
    await this.force({ ...where, ...API_FAILURES[failure] });
  }

  async clearForced(): Promise<void> {
    await this.call('DELETE', 'force');
  }

  async publish(
    version: string,
    o: {
      installer?: Buffer;
      installerName?: string;
      sha512?: string;
      android?: false | { versionCode?: number; url?: string };
    } = {},
  ): Promise<void> {
    await this.call('POST', 'publish', {
      version,
      ...(o.installerName ? { installerName: o.installerName } : {}),
      ...(o.sha512 ? { sha512: o.sha512 } : {}),
      ...(o.installer ? { installerBase64: o.installer.toString('base64') } : {}),
      ...(o.android === undefined ? {} : { android: o.android }),
    });
  }

  async unpublish(): Promise<void> {
    await this.call('DELETE', 'publish');
  }

  /** API requests the emulator received (user names, never passwords), oldest first. */
  async requests(filter: { user?: string; path?: string } = {}): Promise<RequestRecord[]> {
    const query = new URLSearchParams(filter as Record<string, string>).toString();
    return (await this.call<{ requests: RequestRecord[] }>('GET', `requests${query ? `?${query}` : ''}`))
      .requests;
  }

  /** Forgets per-account data, forced answers, the published version and the request log; keeps accounts. */
  async reset(): Promise<void> {
    await this.call('POST', 'reset');
  }
}
