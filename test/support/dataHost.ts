/**
 * A fresh user-data folder per test for the host's data services: its own brivane.db, settings and
 * log, all removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { configureLog } from '../../src/main/lib/log';
import { setUserDataDir } from '../../src/main/lib/paths';
import { closeCallWrites } from '../../src/main/stores/callWrites';
import { closeDb } from '../../src/main/stores/db';
import { closeAllRecordings } from '../../src/main/stores/recordings';
import { resetSettingsStore } from '../../src/main/stores/settings';

export interface DataHost {
  /** The test's user-data folder. */
  dir(): string;
  logText(): string;
}

/**
 * Registers hooks, so call it at file or `describe` level, not inside a test. `dir()` is an empty
 * string until the first `beforeEach` has run.
 */
export function useDataHost(): DataHost {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-data-'));
    setUserDataDir(dir);
    configureLog({ dir: path.join(dir, 'logs'), echo: false });
    resetSettingsStore();
  });
  afterEach(() => {
    // Recordings, call writes and the database are closed while their folder still exists;
    // Windows, for one, refuses to delete files that are open.
    closeAllRecordings();
    closeCallWrites();
    closeDb();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir: () => dir,
    logText: () => {
      // A log that cannot be read, for instance because nothing has been written yet, counts as
      // empty text.
      try {
        return fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
  };
}
