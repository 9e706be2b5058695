/**
 * Where the service's own files are. The only module that reads import.meta.url: start.mjs bundles the
 * service and points that at this file, so every path stays right in the bundle too.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(SERVICE_DIR, '..');
export const DEFAULT_STATE_DIR = path.join(REPO_ROOT, '.state', 'service');
export const WATCHDOG_SCRIPT = path.join(SERVICE_DIR, 'watchdog.mjs');
export const FAR_END_PAGE = path.join(SERVICE_DIR, 'farEnd', 'page.ts');
