/**
 * The host's one diagnostic log, `<userData>/logs/main.log` with one rotated copy. Every line is masked for
 * credentials before it is written, and logging never fails its caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { IS_PACKAGED } from '#flavour';
import { asText, errorText } from '../../shared/errorText';
import { userDataDir } from './paths';

export { errorText };

export type LogLevel = 'info' | 'warn' | 'error';
type LogSource = 'main' | 'renderer';

export const MAX_BYTES = 1_048_576;
/** How much of a client line is kept. */
const CLIENT_MESSAGE_LIMIT = 2000;

const FILE_NAME = 'main.log';

let configuredDir: string | null = null;
let echo = !IS_PACKAGED;

/** Points the log at its folder (the one that holds main.log) and sets the standard-output echo. */
export function configureLog(options: { dir: string; echo?: boolean }): void {
  configuredDir = options.dir;
  if (options.echo !== undefined) echo = options.echo;
  if (echo) endEchoWithOutput();
}

let watchingOutput = false;

/**
 * A closed standard output (the terminal or the parent went away) fails each echo with EPIPE; unheard,
 * that error would be logged as uncaught, echoed and fail again, for ever. The echo ends instead.
 */
function endEchoWithOutput(): void {
  if (watchingOutput) return;
  watchingOutput = true;
  process.stdout.on('error', () => {
    echo = false;
  });
}

function logDir(): string {
  return configuredDir ?? path.join(userDataDir(), 'logs');
}

const CREDENTIAL = /(password|pass|secret|token)(["'\s:=]+)[^\s"',;&]+/gi;
const DIGEST_AUTHORIZATION = /(authorization:\s*digest)[^\r\n]*/gi;

/** Masks anything that looks like a credential: values after password/pass/secret/token, Digest headers. */
export function redact(text: string): string {
  return text.replace(CREDENTIAL, '$1$2***').replace(DIGEST_AUTHORIZATION, '$1 ***');
}

/** Line breaks inside a message would let it pose as further entries: keep one entry per line. */
function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

function append(dir: string, line: string): void {
  const file = path.join(dir, FILE_NAME);
  try {
    if (fs.statSync(file).size > MAX_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    // No log yet, or the rename failed: append to what is there.
  }
  try {
    fs.appendFileSync(file, line);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(file, line);
  }
}

function write(level: LogLevel, source: string, message: string): void {
  try {
    const line = `${new Date().toISOString()} [${level.toUpperCase()}] [${source}] ${oneLine(redact(String(message)))}\n`;
    if (echo) process.stdout.write(line);
    append(logDir(), line);
  } catch {
    // The entry is lost; the program goes on.
  }
}

export const log = {
  info(message: string, source: LogSource = 'main'): void {
    write('info', source, message);
  },
  warn(message: string, source: LogSource = 'main'): void {
    write('warn', source, message);
  },
  error(message: string, source: LogSource = 'main'): void {
    write('error', source, message);
  },
  write,
};

/** The bridge's one-way `app.log`: a client line, at most 2000 characters, tagged "renderer". */
export function appLog(level: unknown, message: unknown): void {
  const safeLevel: LogLevel = level === 'warn' || level === 'error' ? level : 'info';
  write(safeLevel, 'renderer', asText(message).slice(0, CLIENT_MESSAGE_LIMIT));
}

/** Message text of anything thrown. */
/** The stack trace of an error, or its text when it has none. */
export function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : errorText(error);
}
