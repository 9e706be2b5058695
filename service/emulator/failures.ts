/** Each way the service API can fail that the app tells apart, as a forced answer the admin sets. */
import type { Json } from './state';

export interface ForceFields {
  status?: number;
  json?: Json;
  text?: string;
  /** true: the default stall (past the app's 10 s time-out); a number: that many ms. */
  stall?: true | number;
}

export const API_FAILURES = {
  http403: { status: 403, text: 'Forbidden' },
  http429: { status: 429, text: 'Too Many Requests' },
  errorAuth: { json: { ok: false, error: 'auth' } },
  tooManyTries: { json: { ok: false, error: 'too many tries' } },
  off: { json: { ok: false, error: 'off' } },
  otherError: { json: { ok: false, error: 'database unavailable' } },
  notJson: { status: 200, text: '<html><body>Service temporarily unavailable</body></html>' },
  stall: { stall: true },
} as const satisfies Record<string, ForceFields>;

export type ApiFailure = keyof typeof API_FAILURES;
