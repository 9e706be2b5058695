/**
 * One small JSON record on disk. The memory copy is the truth and the file follows it: every write goes to
 * "<file>.tmp" first and is renamed over the file, and the copy it replaces is kept as "<file>.bak".
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText, log } from '../lib/log';
import { userDataDir } from '../lib/paths';

/**
 * The largest store file read or written. Real files are a few kilobytes (the settings with 20 caller-ID
 * accounts, a handful of saved sign-ins); a mebibyte leaves room for hundreds of times that, while anything
 * bigger is damage or tampering that would otherwise be read whole into memory and handed to the page.
 */
export const MAX_STORE_BYTES = 1024 * 1024;

/** Turns a parsed file into a record; it is given the file's record and a fresh copy of the defaults. */
export type FromFile<T> = (parsed: Record<string, unknown>, defaults: T, file: string) => T;

/** A write that did not reach the disk; `reason` is a short phrase fit for the user. */
export class StoreWriteError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
    cause: unknown,
  ) {
    super(`Could not save ${path.basename(file)}: ${reason}`, { cause });
    this.name = 'StoreWriteError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The keys of the file laid over the defaults, shallowly; keys the defaults lack stay. */
function layOver<T>(parsed: Record<string, unknown>, defaults: T): T {
  return { ...defaults, ...parsed };
}

type ReadOutcome =
  { kind: 'ok'; record: Record<string, unknown> } | { kind: 'missing' } | { kind: 'bad'; error: unknown };

function readRecord(file: string): ReadOutcome {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'bad', error };
  }
  try {
    const { size } = fs.fstatSync(fd);
    if (size > MAX_STORE_BYTES)
      throw new Error(`the file is ${size} bytes, more than the ${MAX_STORE_BYTES} allowed`);
    const parsed: unknown = JSON.parse(fs.readFileSync(fd, 'utf8'));
    if (!isRecord(parsed)) throw new Error('not a JSON object');
    return { kind: 'ok', record: parsed };
  } catch (error) {
    return { kind: 'bad', error };
  } finally {
    fs.closeSync(fd);
  }
}

/** "20261224T160000Z": the moment a damaged file was put aside, in UTC. */
function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/** Renames a file that failed to load out of the way, never over another, so nothing it held is lost. */
function moveAside(file: string): void {
  const base = `${file}.corrupt-${stamp(new Date())}`;
  let aside = base;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${base}-${n}`;
  try {
    fs.renameSync(file, aside);
    log.warn(`Moved the unreadable ${file} aside to ${aside}`);
  } catch (error) {
    log.error(`Could not move the unreadable ${file} aside: ${errorText(error)}`);
  }
}

function failureReason(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EROFS':
      return 'the disk is read-only';
    case 'EACCES':
    case 'EPERM':
      return 'access to the folder was denied';
    default:
      return 'the file could not be written';
  }
}

/** Makes the renames durable where the system allows a folder to be synced (not on Windows). */
function syncFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Best effort: the data itself was synced before the rename.
  }
}

export class JsonStore<T extends object> {
  readonly path: string;
  private current: T;
  /** The file on disk holds what this store loaded or wrote, so it may become the backup. */
  private fileIsGood = false;

  constructor(
    fileName: string,
    defaults: T,
    dir: string = userDataDir(),
    private readonly fromFile: FromFile<T> = layOver,
  ) {
    this.path = path.join(dir, fileName);
    this.current = this.load(defaults);
  }

  get backupPath(): string {
    return `${this.path}.bak`;
  }

  /** The main file, else the backup (after damage, or a crash between the two renames of a write), else the defaults. */
  private load(defaults: T): T {
    const main = readRecord(this.path);
    if (main.kind === 'ok') {
      this.fileIsGood = true;
      return this.fromFile(main.record, structuredClone(defaults), this.path);
    }
    if (main.kind === 'bad') moveAside(this.path);
    const backup = readRecord(this.backupPath);
    if (backup.kind === 'ok') {
      const why = main.kind === 'bad' ? errorText(main.error) : 'the file is missing';
      log.warn(`Could not read ${this.path}, using its backup copy: ${why}`);
      return this.fromFile(backup.record, structuredClone(defaults), this.backupPath);
    }
    if (backup.kind === 'bad') moveAside(this.backupPath);
    if (main.kind === 'bad')
      log.warn(`Could not read ${this.path}, using defaults: ${errorText(main.error)}`);
    return structuredClone(defaults);
  }

  get(): T {
    return this.current;
  }

  /**
   * Writes `next` and only then makes it the memory copy: a write that fails throws a `StoreWriteError`
   * and leaves memory as the file is, so nobody is told of a value that would be gone after a restart.
   */
  set(next: T): T {
    const text = `${JSON.stringify(next, null, 2)}\n`;
    if (Buffer.byteLength(text) > MAX_STORE_BYTES) {
      // It would be refused as damaged at the next start.
      log.error(`Could not write ${this.path}: the record is larger than ${MAX_STORE_BYTES} bytes`);
      throw new StoreWriteError(this.path, 'the record is too large', null);
    }
    const tmp = `${this.path}.tmp`;
    let movedToBackup = false;
    try {
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      if (this.fileIsGood && fs.existsSync(this.path)) {
        fs.renameSync(this.path, this.backupPath);
        movedToBackup = true;
      }
      fs.renameSync(tmp, this.path);
    } catch (error) {
      log.error(`Could not write ${this.path}: ${errorText(error)}`);
      this.undoFailedWrite(tmp, movedToBackup);
      throw new StoreWriteError(this.path, failureReason(error), error);
    }
    syncFolder(path.dirname(this.path));
    this.fileIsGood = true;
    this.current = next;
    return next;
  }

  private undoFailedWrite(tmp: string, movedToBackup: boolean): void {
    try {
      if (movedToBackup) fs.renameSync(this.backupPath, this.path);
    } catch {
      // The backup still holds the record memory holds; the next start reads it from there.
    }
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // Nothing more to do: the next write starts a new temporary file.
    }
  }

  /** A shallow merge: each key of the patch replaces that key's whole value. */
  update(patch: Partial<T>): T {
    return this.set({ ...this.current, ...patch });
  }
}
