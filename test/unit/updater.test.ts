/** The update record's transitions, and the updater's checks and quiet install on a clock the test moves. */
import { describe, expect, it } from 'vitest';
import { DigestMismatch, type FeedFile, NoChannelFile } from '../../src/main/services/updateFeed';
import {
  CHECK_EVERY_MS,
  createUpdater,
  FIRST_CHECK_MS,
  type ReadyPackage,
  type UpdaterDeps,
} from '../../src/main/services/updater';
import {
  DOWNLOAD_FAILED_TEXT,
  nextUpdateStatus,
  type UpdateEvent,
} from '../../src/main/services/updateStatus';
import type { UpdateStatus } from '../../src/shared/contract';

/**
 * The time handed to the transition function, far from the 5 used as an older check time, so a
 * result shows which of the two was kept.
 */
const NOW = 1_000_000;
const base: UpdateStatus = { state: 'idle', currentVersion: '1.0.7' };
/**
 * Carries no checkedAt, so a transition that stamped the time on a ready record would fail the
 * comparison.
 */
const ready: UpdateStatus = { ...base, state: 'ready', version: '1.0.8', available: '1.0.8', percent: 100 };
const failed: UpdateStatus = { ...base, state: 'error', error: DOWNLOAD_FAILED_TEXT, checkedAt: 5 };

describe('the update record', () => {
  // Each case holds a name, the record before, the event and the record after. A ready record
  // gives way only to a newer version; a repeated find, an empty feed or an error leaves it as it
  // is. Starting a check or a download keeps the old check time, while ending with no update or
  // with an error writes the new one.
  const cases: Array<[string, UpdateStatus, UpdateEvent, UpdateStatus]> = [
    ['checking clears an error', failed, { type: 'checking' }, { ...base, state: 'checking', checkedAt: 5 }],
    ['checking leaves ready alone', ready, { type: 'checking' }, ready],
    [
      'checking leaves a download alone',
      { ...base, state: 'downloading', percent: 40 },
      { type: 'checking' },
      { ...base, state: 'downloading', percent: 40 },
    ],
    [
      'no update clears what was available',
      { ...base, state: 'checking', available: '1.0.8' },
      { type: 'none' },
      { ...base, state: 'none', checkedAt: NOW },
    ],
    ['no update keeps ready', ready, { type: 'none' }, ready],
    [
      'found starts a download',
      failed,
      { type: 'found', version: '1.0.8' },
      { ...base, state: 'downloading', version: '1.0.8', available: '1.0.8', percent: 0, checkedAt: 5 },
    ],
    ['found the ready version again changes nothing', ready, { type: 'found', version: '1.0.8' }, ready],
    [
      'a newer version than the ready one downloads again',
      ready,
      { type: 'found', version: '1.0.9' },
      { ...ready, state: 'downloading', version: '1.0.9', available: '1.0.9', percent: 0 },
    ],
    [
      'progress is rounded',
      { ...base, state: 'downloading', percent: 0 },
      { type: 'progress', percent: 41.6 },
      { ...base, state: 'downloading', percent: 42 },
    ],
    [
      'downloaded is ready',
      { ...base, state: 'downloading', version: '1.0.8', available: '1.0.8', percent: 99 },
      { type: 'downloaded', version: '1.0.8' },
      ready,
    ],
    [
      'no channel file counts as none published',
      { ...base, state: 'checking', available: '1.0.8' },
      { type: 'no-channel-file' },
      { ...base, state: 'none', checkedAt: NOW },
    ],
    ['no channel file keeps ready', ready, { type: 'no-channel-file' }, ready],
    [
      'an error has the fixed text',
      { ...base, state: 'downloading', available: '1.0.8', percent: 10 },
      { type: 'error', message: 'sha512 checksum mismatch' },
      {
        ...base,
        state: 'error',
        available: '1.0.8',
        percent: 10,
        error: DOWNLOAD_FAILED_TEXT,
        checkedAt: NOW,
      },
    ],
    ['an error keeps ready', ready, { type: 'error', message: 'offline' }, ready],
  ];
  // toEqual treats a missing field and an undefined one as the same, so a transition may clear a
  // field either way.
  it.each(cases)('%s', (_name, before, event, after) => {
    expect(nextUpdateStatus(before, event, NOW)).toEqual(after);
  });
});

/** Timers that fire only when the test moves the clock. */
function fakeClock() {
  let now = 0;
  let nextId = 1;
  // The due time is absolute on this clock. A null interval marks a timer that fires once.
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      timers.set(nextId, { at: now + ms, every: null, fn });
      // The id is returned before it is raised, so the caller gets the key the timer was just
      // stored under.
      return nextId++;
    },
    setInterval: (fn: () => void, ms: number) => {
      timers.set(nextId, { at: now + ms, every: ms, fn });
      return nextId++;
    },
    // Both kinds of timer share one map and one id sequence, and clearing an id that has already
    // fired does nothing.
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    clearInterval: (id: unknown) => void timers.delete(id as number),
    // Lets a test prove that nothing is left scheduled, for example after dispose.
    pending: () => timers.size,
    /** Moves the clock, firing each timer that falls due, in time order. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh on each turn, because a callback may add or clear timers. The earliest
        // due time wins, and timers due together fire in the order they were added, since the sort
        // is stable.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // The clock stands at the timer's own due time while it fires, so a timer set by the
        // callback counts from there and can still fall due within the same advance.
        now = timer.at;
        // Removing or rescheduling comes before the callback. With an interval of 30, an advance
        // of 65 fires at 30 and 60, and the next due time is 90.
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.fn();
        // Lets promise chains started by the callback finish before the next timer fires;
        // otherwise a later timer could run ahead of an unfinished check.
        await settle();
      }
      // The last timer may have fired before the end of the span, so the remaining time is added
      // here.
      now = end;
      await settle();
    },
  };
}

/**
 * Uses the real setTimeout, not the fake clock's: a timer task runs only after the promise
 * callbacks already queued, and those they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * 86 characters and two padding signs make 88, the length of a 64-byte SHA-512 digest in base64,
 * so the value has the right form without belonging to real content.
 */
const DEB: FeedFile = { url: 'brivane-phone_1.0.8_amd64.deb', sha512: `${'A'.repeat(86)}==` };

function harness(
  over: Partial<UpdaterDeps> & { channel?: () => Promise<{ version: string; files: FeedFile[] }> } = {},
) {
  const clock = fakeClock();
  // The updater reads these fields through the closures below at the time it asks, so a test can
  // begin a call or hide the window after the updater was created.
  const world = {
    inCall: false,
    outOfWay: false,
    checks: 0,
    installs: [] as ReadyPackage[],
    sent: [] as UpdateStatus[],
    logs: [] as string[],
    focus: null as (() => void) | null,
    verified: true,
    readyCount: 0,
  };
  const updater = createUpdater({
    packaged: true,
    platform: 'linux',
    currentVersion: '1.0.7',
    clock,
    // The fake clock begins at 0, so its reading is also the age of the process: advancing it by
    // an hour makes the program an hour old.
    sinceStart: () => clock.now(),
    log: { info: (m) => world.logs.push(m), warn: (m) => world.logs.push(`warn: ${m}`) },
    feedUrl: 'https://localhost:8443/app/',
    feed: {
      channel: () => {
        // Counted before the feed answers, so a check that fails counts as well. A test that
        // replaces the whole feed loses this counter, while one that passes only a channel keeps
        // it.
        world.checks++;
        return (over.channel ?? (async () => ({ version: '1.0.8', files: [DEB] })))();
      },
      download: async (_file, onProgress) => {
        onProgress(50);
        onProgress(100);
        return '/tmp/brivane-phone_1.0.8_amd64.deb';
      },
    },
    inCall: () => world.inCall,
    windowOutOfWay: () => world.outOfWay,
    // Keeps the listener so a test can call it as a window focus. The returned function takes it
    // away again, and null means that nobody listens.
    onWindowFocus: (listener) => {
      world.focus = listener;
      return () => {
        world.focus = null;
      };
    },
    send: (s) => world.sent.push(s),
    onReady: () => world.readyCount++,
    verify: async () => world.verified,
    quitAndInstall: (pkg) => world.installs.push(pkg),
    ...over,
  });
  return { clock, world, updater };
}

describe('the updater', () => {
  it('does nothing at all in a development build', async () => {
    const { clock, world, updater } = harness({ packaged: false });
    updater.configure();
    // Long enough for the first check and a periodic one, so the zero count below is not a matter
    // of waiting too briefly.
    await clock.advance(CHECK_EVERY_MS * 2);
    expect(await updater.check()).toEqual({ state: 'disabled', currentVersion: '1.0.7' });
    expect(await updater.install()).toBe(false);
    expect(world.checks).toBe(0);
    expect(clock.pending()).toBe(0);
    expect(world.logs).toEqual(['Auto-update is off in development builds']);
  });

  it('checks 5 s after start and then every 30 minutes; a second configuration replaces the timers', async () => {
    // The feed offers the running version, so each check ends without a download and the count
    // reflects the timers alone.
    const { clock, world, updater } = harness({ channel: async () => ({ version: '1.0.7', files: [] }) });
    updater.configure();
    await clock.advance(FIRST_CHECK_MS - 1);
    expect(world.checks).toBe(0);
    await clock.advance(1);
    expect(world.checks).toBe(1);
    updater.configure();
    // Two more checks are due from the new timers, the first one and one after the interval, which
    // makes 3. An interval left over from the first configuration would also have fired in this
    // span and raised the count.
    await clock.advance(FIRST_CHECK_MS + CHECK_EVERY_MS);
    expect(world.checks).toBe(3);
    expect(updater.status()).toMatchObject({ state: 'none', checkedAt: expect.any(Number) });
    updater.dispose();
    expect(clock.pending()).toBe(0);
  });

  // Both times lie well below the 30-minute interval, so an extra check can come only from the
  // focus. The first check, made by the timer, accounts for the 1 in the expected count.
  it.each([
    [4 * 60_000, 0],
    [6 * 60_000, 1],
  ])('a focus %i ms after the last check starts %i new checks', async (after, more) => {
    const { clock, world, updater } = harness({ channel: async () => ({ version: '1.0.7', files: [] }) });
    updater.configure();
    await clock.advance(FIRST_CHECK_MS);
    await clock.advance(after);
    world.focus?.();
    await settle();
    expect(world.checks).toBe(1 + more);
  });

  it('answers a check during a download with the record and starts nothing', async () => {
    // Holds the download open until the test resolves it. The empty function only stands in until
    // the download begins.
    let finish: (path: string) => void = () => {};
    const { world, updater } = harness({
      feed: {
        channel: async () => {
          world.checks++;
          return { version: '1.0.8', files: [DEB] };
        },
        download: (_f, onProgress) => {
          onProgress(30);
          return new Promise((resolve) => {
            finish = resolve;
          });
        },
      },
    });
    // The answer arrives while the download is still open, so check waits for the feed but not for
    // the package.
    expect(await updater.check()).toMatchObject({ state: 'downloading', available: '1.0.8', percent: 30 });
    expect(await updater.check()).toMatchObject({ state: 'downloading', percent: 30 });
    expect(world.checks).toBe(1);
    finish('/tmp/p.deb');
    await settle();
    expect(updater.status().state).toBe('ready');
  });

  it('sends every change: checking, downloading with progress, ready; the tray hears of ready once', async () => {
    const { world, updater } = harness();
    // A program this young would install as soon as the package is ready. The call holds that
    // back, so the record comes to rest at ready.
    world.inCall = true;
    await updater.check();
    await settle();
    // The percentage is added only where the record has one, which is why checking stands alone.
    // The 0 comes from finding the version, before the first progress report.
    expect(world.sent.map((s) => `${s.state}${s.percent === undefined ? '' : ` ${s.percent}`}`)).toEqual([
      'checking',
      'downloading 0',
      'downloading 50',
      'downloading 100',
      'ready 100',
    ]);
    expect(world.readyCount).toBe(1);
    expect(world.logs).toContain('Update 1.0.8 downloaded');
  });

  it('a feed without a channel file is "no update published"', async () => {
    const { world, updater } = harness({
      // This error type is told apart from other failures: the record goes to none and only a
      // warning is logged.
      channel: async () => {
        throw new NoChannelFile('https://localhost:8443/app/latest.yml not found');
      },
    });
    expect(await updater.check()).toMatchObject({ state: 'none' });
    expect(world.logs).toContain(
      'warn: No update published yet (https://localhost:8443/app/latest.yml not found)',
    );
  });

  it('a download with the wrong digest is an error, and nothing is installed', async () => {
    const { clock, world, updater } = harness({
      feed: {
        channel: async () => ({ version: '1.0.8', files: [DEB] }),
        download: async () => {
          throw new DigestMismatch('sha512 checksum mismatch for brivane-phone_1.0.8_amd64.deb');
        },
      },
    });
    // With the window out of the way and no call, nothing but the failed download stands between
    // the updater and an install.
    world.outOfWay = true;
    await updater.check();
    await clock.advance(60_000);
    expect(updater.status()).toMatchObject({
      state: 'error',
      error: DOWNLOAD_FAILED_TEXT,
      available: '1.0.8',
    });
    expect(world.installs).toEqual([]);
    expect(updater.pendingAtExit()).toBeNull();
    expect(world.logs.some((l) => l.startsWith('warn: Update check failed: sha512 checksum mismatch'))).toBe(
      true,
    );
  });

  it('after ready, a failed check keeps ready', async () => {
    let fail = false;
    const { world, updater } = harness({
      channel: async () => {
        if (fail) throw new Error('offline');
        return { version: '1.0.8', files: [DEB] };
      },
    });
    // The call keeps the package waiting, so there is still a ready record when the second check
    // fails.
    world.inCall = true;
    await updater.check();
    await settle();
    fail = true;
    expect(await updater.check()).toMatchObject({ state: 'ready', version: '1.0.8' });
  });

  // The quiet install: ready, no call, and the window out of the way or the process young.
  const quiet: Array<[string, { startAt: number; inCall: boolean; outOfWay: boolean }, boolean]> = [
    [
      '2 minutes after start with the window shown',
      { startAt: 120_000, inCall: false, outOfWay: false },
      true,
    ],
    ['2 minutes after start during a call', { startAt: 120_000, inCall: true, outOfWay: true }, false],
    [
      'an hour after start with the window shown',
      { startAt: 3_600_000, inCall: false, outOfWay: false },
      false,
    ],
    [
      'an hour after start with the window hidden',
      { startAt: 3_600_000, inCall: false, outOfWay: true },
      true,
    ],
    [
      'an hour after start, hidden, during a call',
      { startAt: 3_600_000, inCall: true, outOfWay: true },
      false,
    ],
  ];
  // The age of the process is set before the check, since it decides whether a shown window
  // matters: at 2 minutes it does not, at an hour it does. A call blocks the install in both
  // cases. The updater is not configured here, so advancing the clock starts no checks of its own.
  it.each(quiet)('a download finished %s installs at once: %s', async (_name, when, installs) => {
    const { clock, world, updater } = harness();
    await clock.advance(when.startAt);
    world.inCall = when.inCall;
    world.outOfWay = when.outOfWay;
    await updater.check();
    await settle();
    expect(world.installs.length).toBe(installs ? 1 : 0);
    if (installs)
      expect(world.logs).toContain('Installing the update automatically (app not in use, no call)');
  });

  it('a download ready during a call with the window shown installs once the call ends and the window is hidden', async () => {
    const { clock, world, updater } = harness();
    // An hour of age rules out the install allowed to a young process, so the window has to be
    // hidden.
    await clock.advance(3_600_000);
    world.inCall = true;
    await updater.check();
    await settle();
    // An install asked for directly is refused during a call too, and the package stays ready for
    // later.
    expect(await updater.install()).toBe(false);
    world.inCall = false;
    // The call is over but the window is still shown, so two rounds of the 30 s retry pass without
    // an install.
    await clock.advance(60_000);
    expect(world.installs).toEqual([]);
    world.outOfWay = true;
    // Retries keep their rhythm from the moment the package was ready, so hiding the window takes
    // effect at the next one, 30 s on, and not at once.
    await clock.advance(29_999);
    expect(world.installs).toEqual([]);
    await clock.advance(1);
    expect(world.installs).toEqual([
      { version: '1.0.8', file: '/tmp/brivane-phone_1.0.8_amd64.deb', sha512: DEB.sha512 },
    ]);
    expect(world.logs).toContain('Restarting to install the update');
  });

  it('refuses to install a package that no longer matches its digest', async () => {
    const { world, updater } = harness();
    world.inCall = true;
    await updater.check();
    await settle();
    world.inCall = false;
    // The digest is checked again at install time. A mismatch then turns the ready record into an
    // error and also withdraws the package from the install at exit.
    world.verified = false;
    expect(await updater.install()).toBe(false);
    expect(world.installs).toEqual([]);
    expect(updater.status()).toMatchObject({ state: 'error' });
    expect(updater.pendingAtExit()).toBeNull();
  });

  it('installs at exit only when ready and no call runs', async () => {
    const { world, updater } = harness();
    expect(updater.pendingAtExit()).toBeNull();
    world.inCall = true;
    await updater.check();
    await settle();
    expect(updater.pendingAtExit()).toBeNull();
    // No new check is made: the call state is read when the question is asked, so the same package
    // becomes available as soon as the call ends.
    world.inCall = false;
    expect(updater.pendingAtExit()).toMatchObject({ version: '1.0.8' });
  });

  it('a version the same as or older than the running one is none, and a feed with no package for this system an error', async () => {
    // The feed does list a package for this system, so the result is none because of the version
    // and not for lack of a file.
    const older = harness({ channel: async () => ({ version: '1.0.6', files: [DEB] }) });
    expect(await older.updater.check()).toMatchObject({ state: 'none' });
    // The harness runs as Linux, and a newer version that comes only as an .exe leaves it nothing
    // to download.
    const windowsOnly = harness({
      channel: async () => ({ version: '1.0.8', files: [{ ...DEB, url: 'BRIVANE-Phone-Setup-1.0.8.exe' }] }),
    });
    expect(await windowsOnly.updater.check()).toMatchObject({ state: 'error' });
  });
});
