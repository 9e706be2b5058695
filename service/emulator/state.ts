/** What the emulated service knows besides the accounts file: per-user data, forced answers, releases. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface SmsRow {
  id: number;
  did: string;
  src: string;
  message: string;
  /** Seconds, as the service sends them. */
  ts: number;
  unread: boolean;
}

export interface AccountData {
  /** Members of the balance answer, passed on as set; null: the feature is off for this account. */
  balance: Record<string, Json> | null;
  recordings: boolean;
  smsOn: boolean;
  sms: SmsRow[];
  /** The call-hours answer, passed on as set. */
  hours: Record<string, Json>;
}

/** An answer the admin interface imposes on an endpoint, instead of the normal one. */
export interface ForcedAnswer {
  path: string;
  action?: string;
  user?: string;
  /** With neither status nor body, the normal answer is given (after the stall). */
  status?: number;
  /** The body: JSON when `json` is set, else `text` as it is. */
  json?: Json;
  text?: string;
  /** Hold the answer this long first. */
  stallMs?: number;
  /** How many more requests it applies to; null: until cleared. */
  remaining: number | null;
}

export interface Release {
  version: string;
  releaseDate: string;
  installerName: string;
  installer: Buffer;
  sha512: string;
  android: { versionCode: number; url: string; apkName: string; apk: Buffer } | null;
}

export interface RequestRecord {
  at: number;
  method: string;
  path: string;
  action?: string;
  /** The posted or queried user name; never the password. */
  user?: string;
  status: number;
}

export const DEFAULT_BALANCE: Record<string, Json> = {
  credit: 12.34,
  postpaid: 0,
  limit: 0,
  currency: 'GBP',
  symbol: '£',
};

export const MAX_REQUEST_LOG = 2000;

export function newAccountData(): AccountData {
  return { balance: { ...DEFAULT_BALANCE }, recordings: false, smsOn: true, sms: [], hours: { on: false } };
}

export class EmulatorState {
  private readonly accounts = new Map<string, AccountData>();
  forced: ForcedAnswer[] = [];
  release: Release | null = null;
  requests: RequestRecord[] = [];
  private nextSmsId = 1;

  account(user: string): AccountData {
    let data = this.accounts.get(user);
    if (!data) {
      data = newAccountData();
      this.accounts.set(user, data);
    }
    return data;
  }

  addSms(user: string, row: Omit<SmsRow, 'id'>): SmsRow {
    const sms = { id: this.nextSmsId++, ...row };
    this.account(user).sms.push(sms);
    return sms;
  }

  /** The forced answer for this request, used up by one when it is counted. */
  takeForced(path: string, action: string | undefined, user: string | undefined): ForcedAnswer | null {
    const index = this.forced.findIndex(
      (f) =>
        f.path === path &&
        (f.action === undefined || f.action === action) &&
        (f.user === undefined || f.user === user),
    );
    if (index < 0) return null;
    const forced = this.forced[index] as ForcedAnswer;
    if (forced.remaining !== null) {
      forced.remaining -= 1;
      if (forced.remaining <= 0) this.forced.splice(index, 1);
    }
    return forced;
  }

  record(entry: RequestRecord): void {
    this.requests.push(entry);
    if (this.requests.length > MAX_REQUEST_LOG)
      this.requests.splice(0, this.requests.length - MAX_REQUEST_LOG);
  }

  reset(): void {
    this.accounts.clear();
    this.forced = [];
    this.release = null;
    this.requests = [];
  }
}
