/**
 * One small JSON record on disk. The memory copy is the truth and the file follows it: every write goes
 * to "<file>.tmp" first and is renamed over the file, so a crash never leaves it half-written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText, log } from '../lib/log';
import { userDataDir } from '../lib/paths';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class JsonStore<T extends object> {
  readonly path: string;
  private current: T;

  constructor(fileName: string, defaults: T, dir: string = userDataDir()) {
    this.path = path.join(dir, fileName);
    this.current = this.load(defaults);
  }

  private load(defaults: T): T {
    const base = structuredClone(defaults);
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return base;
      log.warn(`Could not read ${this.path}, using defaults: ${errorText(error)}`);
      return base;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('not a JSON object');
      return { ...base, ...parsed };
    } catch (error) {
      log.warn(`Could not read ${this.path}, using defaults: ${errorText(error)}`);
      return base;
    }
  }

  get(): T {
    return this.current;
  }

  set(next: T): T {
    this.current = next;
    const tmp = `${this.path}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      const fd = fs.openSync(tmp, 'w');
      try {
        fs.writeFileSync(fd, `${JSON.stringify(next, null, 2)}\n`, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, this.path);
    } catch (error) {
      log.error(`Could not write ${this.path}: ${errorText(error)}`);
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // Nothing more to do: the next write starts a new temporary file.
      }
    }
    return next;
  }

  /** A shallow merge: each key of the patch replaces that key's whole value. */
  update(patch: Partial<T>): T {
    return this.set({ ...this.current, ...patch });
  }
}
