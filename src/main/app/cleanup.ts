/** Removes what earlier versions left in the user-data folder and no longer use. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { log } from '../lib/log';

/** Earlier versions kept a large live-captions speech model here; the feature is gone, so is the folder. */
export async function removeOldModels(userData: string): Promise<void> {
  const dir = path.join(userData, 'models');
  try {
    await fs.access(dir);
  } catch {
    return;
  }
  try {
    await fs.rm(dir, { recursive: true, force: true });
    log.info('Removed the old live-captions speech model folder');
  } catch {
    // a folder that cannot be removed now is tried again at the next start
  }
}
