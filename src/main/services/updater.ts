/**
 * Updates on the desktop: checks the feed at start, every half hour and when a window gets the focus,
 * downloads a newer version at once and installs it when nobody is using the program. One record tells
 * the client all of it.
 */
import type { UpdateStatus } from '../../shared/contract';
import { compareVersions, DigestMismatch, type FeedFile, NoChannelFile, packageFor } from './updateFeed';
import { DOWNLOAD_FAILED_TEXT, nextUpdateStatus, type UpdateEvent } from './updateStatus';

export const FIRST_CHECK_MS = 5000;
export const CHECK_EVERY_MS = 1_800_000;
export const RECHECK_ON_SHOW_MS = 300_000;
export const STARTUP_MS = 180_000;
export const QUIET_TEST_MS = 30_000;

type Unsubscribe = () => void;

export interface UpdateClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A downloaded package whose digest matched; checked once more before it is installed. */
export interface ReadyPackage {
  version: string;
  file: string;
  sha512: string;
}

export interface UpdaterDeps {
  packaged: boolean;
  platform: string;
  currentVersion: string;
  clock: UpdateClock;
  /** Milliseconds since the process started. */
  sinceStart(): number;
  log: { info(m: string): void; warn(m: string): void };
  feedUrl: string;
  feed: {
    channel(): Promise<{ version: string; files: FeedFile[] }>;
    download(file: FeedFile, onProgress: (percent: number) => void): Promise<string>;
  };
  /** True while the last phone status shows a call. */
  inCall(): boolean;
  /** The main window is missing, hidden or minimised. */
  windowOutOfWay(): boolean;
  onWindowFocus(listener: () => void): Unsubscribe;
  send(status: UpdateStatus): void;
  /** A change to "ready": the tray's item follows it. */
  onReady(): void;
  /** Checks the package's digest again; false: it must not be installed. */
  verify(ready: ReadyPackage): Promise<boolean>;
  /** Quits through the quit sequence; the package installs at exit and the program starts again. */
  quitAndInstall(ready: ReadyPackage): void;
}

export interface Updater {
  configure(): void;
  check(): Promise<UpdateStatus>;
  install(): Promise<boolean>;
  installWhenQuiet(): void;
  status(): UpdateStatus;
  /** The package to install at exit, if one is ready and no call runs. */
  pendingAtExit(): ReadyPackage | null;
  dispose(): void;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { clock, log } = deps;
  let status: UpdateStatus = {
    state: deps.packaged ? 'idle' : 'disabled',
    currentVersion: deps.currentVersion,
  };
  let ready: ReadyPackage | null = null;
  let lastCheckAt: number | null = null;
  let subscribed: Unsubscribe | null = null;
  let firstTimer: unknown = null;
  let periodic: unknown = null;
  let quietTimer: unknown = null;
  let installing = false;

  const apply = (event: UpdateEvent) => set(nextUpdateStatus(status, event, clock.now()));
  const set = (next: UpdateStatus) => {
    if (next === status) return;
    const becameReady = next.state === 'ready' && status.state !== 'ready';
    status = next;
    deps.send({ ...status });
    if (becameReady) deps.onReady();
  };

  /** Runs one check; resolves once the feed has answered, while a download may go on behind it. */
  async function runCheck(): Promise<void> {
    lastCheckAt = clock.now();
    apply({ type: 'checking' });
    let found: { version: string; file: FeedFile } | null = null;
    try {
      const channel = await deps.feed.channel();
      if (compareVersions(channel.version, deps.currentVersion) <= 0) {
        log.info(`Update: ${deps.currentVersion} is the newest version`);
        apply({ type: 'none' });
        return;
      }
      const file = packageFor(channel, deps.platform);
      if (!file) throw new Error(`version ${channel.version} has no package for this system`);
      if (ready?.version === channel.version && status.state === 'ready') return;
      log.info(`Update: found version ${channel.version}, downloading ${file.url}`);
      found = { version: channel.version, file };
      apply({ type: 'found', version: channel.version });
    } catch (error) {
      failed(error);
      return;
    }
    void download(found.version, found.file);
  }

  async function download(version: string, file: FeedFile): Promise<void> {
    try {
      const path = await deps.feed.download(file, (percent) => apply({ type: 'progress', percent }));
      ready = { version, file: path, sha512: file.sha512 };
      log.info(`Update ${version} downloaded`);
      apply({ type: 'downloaded', version });
      installWhenQuiet();
    } catch (error) {
      failed(error);
    }
  }

  function failed(error: unknown): void {
    if (error instanceof NoChannelFile) {
      log.warn(`No update published yet (${deps.feedUrl}latest.yml not found)`);
      apply({ type: 'no-channel-file' });
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`Update check failed: ${error instanceof DigestMismatch ? `${message} (refused)` : message}`);
    apply({ type: 'error', message });
  }

  async function check(): Promise<UpdateStatus> {
    if (!deps.packaged || status.state === 'checking' || status.state === 'downloading') return { ...status };
    await runCheck();
    return { ...status };
  }

  async function install(): Promise<boolean> {
    if (installing || status.state !== 'ready' || !ready || deps.inCall()) return false;
    const pkg = ready;
    if (!(await deps.verify(pkg))) {
      log.warn(`Update ${pkg.version} no longer matches its digest; it will be downloaded again`);
      ready = null;
      set({ ...status, state: 'error', error: DOWNLOAD_FAILED_TEXT, checkedAt: clock.now() });
      return false;
    }
    // The call may have started while the package was checked.
    if (deps.inCall() || status.state !== 'ready') return false;
    installing = true;
    log.info('Restarting to install the update');
    deps.quitAndInstall(pkg);
    return true;
  }

  function quietTest(): void {
    if (status.state !== 'ready' || deps.inCall() || installing) return;
    if (!deps.windowOutOfWay() && deps.sinceStart() >= STARTUP_MS) return;
    log.info('Installing the update automatically (app not in use, no call)');
    stopQuietTimer();
    void install();
  }

  function stopQuietTimer(): void {
    if (quietTimer !== null) clock.clearInterval(quietTimer);
    quietTimer = null;
  }

  function installWhenQuiet(): void {
    stopQuietTimer();
    quietTimer = clock.setInterval(quietTest, QUIET_TEST_MS);
    quietTest();
  }

  function configure(): void {
    if (!deps.packaged) {
      log.info('Auto-update is off in development builds');
      return;
    }
    subscribed ??= deps.onWindowFocus(() => {
      if (lastCheckAt !== null && clock.now() - lastCheckAt > RECHECK_ON_SHOW_MS) void check();
    });
    if (firstTimer !== null) clock.clearTimeout(firstTimer);
    firstTimer = clock.setTimeout(() => {
      firstTimer = null;
      void check();
    }, FIRST_CHECK_MS);
    if (periodic !== null) clock.clearInterval(periodic);
    periodic = clock.setInterval(() => void check(), CHECK_EVERY_MS);
  }

  return {
    configure,
    check,
    install,
    installWhenQuiet,
    status: () => ({ ...status }),
    pendingAtExit: () => (status.state === 'ready' && ready && !deps.inCall() ? ready : null),
    dispose() {
      subscribed?.();
      subscribed = null;
      if (firstTimer !== null) clock.clearTimeout(firstTimer);
      if (periodic !== null) clock.clearInterval(periodic);
      stopQuietTimer();
      firstTimer = periodic = null;
    },
  };
}
