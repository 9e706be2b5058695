/**
 * The Android update check: the maker's update information file, read now and then; a newer package
 * is handed to the system to download and install. Every newer version counts as required.
 */
import { ANDROID_UPDATE_URL, APP_VERSION, MAKER_SITE } from '../shared/config';
import type { HostBridge, UpdateStatus } from '../shared/contract';
import type { EventHub } from './events';
import type { Platform } from './native';
import { asObject, warnFailed } from './quiet';

/**
 * One check at a time fetches the update information, validates it and compares its code with the
 * running version's. Each step is published as a status on the hub, and the package address is
 * kept apart from it for `install`. Checks come from the page, from two timers and from the return
 * to the foreground, and all of them share the check already running.
 */
export const FIRST_CHECK_MS = 5000;
export const CHECK_EVERY_MS = 1_800_000;
export const VISIBLE_RECHECK_MS = 300_000;
const TIMEOUT_MS = 15_000;
const PACKAGE_FOLDER = `${MAKER_SITE}/app/android/`;
const CHECK_FAILED = 'Could not check for updates';

/** major × 10000 + minor × 100 + patch; a group that is not a number counts 0. */
export function versionCode(version: string): number {
  // "2.10.3" gives 20000 + 1000 + 3 = 21003, and "1.2.3-beta" gives 10200 because its last group
  // is not all digits. The order holds only while minor and patch stay below 100: "1.100.0" equals
  // "2.0.0".
  const [major, minor, patch] = version.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return (major ?? 0) * 10000 + (minor ?? 0) * 100 + (patch ?? 0);
}

/** The published version, its code and package address; fails with "Invalid update information". */
export function updateInformation(text: string): { version: string; code: number; url: string } {
  const info = asObject(JSON.parse(text));
  const version = typeof info.version === 'string' ? info.version.slice(0, 20) : '';
  // Taken as published, not derived from `version`: this number decides whether there is an
  // update, while the version text is only shown.
  const code = info.versionCode;
  const url = typeof info.url === 'string' ? info.url : '';
  if (
    !/^\d+\.\d+\.\d+$/.test(version) ||
    typeof code !== 'number' ||
    !Number.isInteger(code) ||
    !url.startsWith(PACKAGE_FOLDER) ||
    !url.endsWith('.apk')
  )
    throw new Error('Invalid update information');
  return { version, code, url };
}

export interface UpdateChecker {
  family: HostBridge['updates'];
  /** Starts the timed checks and the check on return to the foreground; answers their undo. */
  start(): () => void;
}

export function updateChecker(platform: Platform, hub: EventHub, inCall: () => boolean): UpdateChecker {
  let status: UpdateStatus = { state: 'idle', currentVersion: APP_VERSION };
  // Changed only by a check that succeeds, so after a failed recheck `install` can still open the
  // package found earlier.
  let packageUrl: string | null = null;
  let running: Promise<UpdateStatus> | null = null;
  let lastFinished = 0;

  const publish = (next: UpdateStatus) => {
    status = next;
    hub.emit('update:status', { ...status });
  };

  const runCheck = async (): Promise<UpdateStatus> => {
    // Kept because "checking" overwrites the status; if the check fails, a status that was "ready"
    // is put back instead of an error.
    const before = status;
    publish({
      state: 'checking',
      currentVersion: APP_VERSION,
      ...(before.version ? { version: before.version } : {}),
    });
    try {
      // The changing `t` value makes each address different, so a cached answer is not reused.
      const answer = await platform.http.request({
        method: 'GET',
        url: `${ANDROID_UPDATE_URL}?t=${Date.now()}`,
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        connectTimeout: TIMEOUT_MS,
        readTimeout: TIMEOUT_MS,
      });
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      // The client may answer with JSON already parsed; turning it back into text sends both forms
      // through the same validation.
      const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
      const info = updateInformation(text);
      const checkedAt = Date.now();
      if (info.code > versionCode(APP_VERSION)) {
        packageUrl = info.url;
        publish({
          state: 'ready',
          currentVersion: APP_VERSION,
          version: info.version,
          available: info.version,
          checkedAt,
        });
      } else {
        packageUrl = null;
        publish({ state: 'none', currentVersion: APP_VERSION, checkedAt });
      }
    } catch (error) {
      warnFailed('Update check', error);
      if (before.state === 'ready') publish({ ...before });
      else
        publish({ state: 'error', currentVersion: APP_VERSION, error: CHECK_FAILED, checkedAt: Date.now() });
    }
    // Set after failures too, so a failed check also holds back the recheck on return to the
    // foreground.
    lastFinished = Date.now();
    return { ...status };
  };

  const check = () => {
    running ??= runCheck().finally(() => {
      running = null;
    });
    return running;
  };

  return {
    family: {
      status: async () => ({ ...status }),
      check,
      async install() {
        // Refused during a call. True means only that the address was handed to the system, not
        // that anything was installed.
        if (!packageUrl || inCall()) return false;
        try {
          await platform.native.openUrl({ url: packageUrl });
          return true;
        } catch {
          return false;
        }
      },
      async openLicenses() {},
    },
    start() {
      const first = setTimeout(() => void check(), FIRST_CHECK_MS);
      const every = setInterval(() => void check(), CHECK_EVERY_MS);
      const onVisible = () => {
        if (document.visibilityState !== 'visible') return;
        // Zero means no check has finished yet. A check that ended 4 minutes ago is left alone;
        // after 6 minutes a new one starts.
        if (lastFinished === 0 || Date.now() - lastFinished > VISIBLE_RECHECK_MS) void check();
      };
      document.addEventListener('visibilitychange', onVisible);
      return () => {
        clearTimeout(first);
        clearInterval(every);
        document.removeEventListener('visibilitychange', onVisible);
      };
    },
  };
}
