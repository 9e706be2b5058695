/** The client's log: lines forwarded to the host log. Callers mask phone numbers with `maskNumber`. */
import { maybeHost } from './host';

function sendLog(level: 'info' | 'warn' | 'error', message: string): void {
  try {
    maybeHost()?.app.log(level, message);
  } catch {
    // Logging must never break the caller.
  }
}

export const ClientLog = {
  info: (message: string): void => sendLog('info', message),
  warn: (message: string): void => sendLog('warn', message),
  error: (message: string): void => sendLog('error', message),
};
