/**
 * One table of contract cases run against both hosts: the desktop's bridge table over its real SQLite
 * file, and the Android bridge over the simulated native layer (a real SQLite too). Both must give the
 * same answers, the same errors and the same fallbacks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAndroidBridge } from '../../src/android/bridge';
import { serviceOperations } from '../../src/main/app/hostOperations';
import { spineOperations } from '../../src/main/app/spineOperations';
import type { Operation } from '../../src/main/bridge/ipc';
import { createServerApi } from '../../src/main/services/serverApi';
import { resetAccountsStore, useSecureStorage } from '../../src/main/stores/accounts';
import type { CallRecordInput, HostBridge } from '../../src/shared/contract';
import { BRIDGE_OPERATIONS, channelOf } from '../../src/shared/contract';
import { createSimNative } from '../support/android/simNative';
import { openSimSqlite } from '../support/android/simSqlite';
import { useDataHost } from '../support/dataHost';
import { fakeDialogs } from '../support/fakeDialogs';

/** What a case may ask of either host besides the bridge: the user's answer to a file dialog. */
interface Host {
  name: string;
  /**
   * The cases work through this one interface, so they cannot tell which host they run on.
   */
  bridge: HostBridge;
  /** The user picks a file holding `text` (null: cancels). */
  pickFile(text: string | null): void;
  /** The user saves (true) or cancels (false); answers what was written, once saved. */
  saveFile(save: boolean): () => string | undefined;
}

/**
 * Gives the data folder of the running test. Both hosts keep their files in it, and it is asked
 * for at the moment of use.
 */
const data = useDataHost();

/**
 * Builds the desktop side without a window or real IPC: the handlers are the application's own,
 * and only dialogs, secure storage and a few services are replaced.
 */
function desktopHost(): Host {
  const dialogs = fakeDialogs();
  const files = { documentsDir: () => data.dir() } as never;
  // Reversible Base64 takes the place of system encryption, so a password can be saved and read
  // back. `reEncrypt: false` says that the stored form needs no rewriting.
  useSecureStorage({
    isAvailable: async () => true,
    encrypt: async (plain) => Buffer.from(plain).toString('base64'),
    decrypt: async (secret) => ({ plain: Buffer.from(secret, 'base64').toString(), reEncrypt: false }),
  });
  // The account store belongs to its module, not to this host, so without the reset it could still
  // hold accounts from an earlier case.
  resetAccountsStore();
  // The shell and the poller are empty objects, so a case may only use operations that do not
  // touch them.
  const table: Operation[] = [
    ...spineOperations({
      shell: {} as never,
      consumeLaunchLink: () => null,
      openDefaultApps: async () => false,
    }),
    ...serviceOperations({ dialogs, files, api: createServerApi(), poller: {} as never }),
  ];
  // Handlers are found by channel, the same key that the loop below builds from family and
  // operation.
  const byChannel = new Map(table.map((operation) => [operation.channel, operation]));
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const [family, operations] of Object.entries(BRIDGE_OPERATIONS)) {
    bridge[family] = {};
    for (const operation of Object.keys(operations)) {
      // The call is made through an async function, so a handler that throws gives a rejected
      // promise and the `.catch` in the cases works. An operation without a handler answers
      // undefined.
      const served = byChannel.get(channelOf(family, operation));
      // As the page bridge does: a request answers a promise of the handler's value or error.
      bridge[family]![operation] = async (...args: unknown[]) =>
        served?.handle(args, { isMainFrame: true, url: 'app://main', window: {} } as never);
    }
  }
  return {
    name: 'desktop',
    bridge: bridge as unknown as HostBridge,
    // The desktop reads a real file, so the text is written to disk and the dialog answers its
    // path; null is the answer of a cancelled dialog.
    pickFile(text) {
      if (text === null) return dialogs.answer(null);
      const file = path.join(data.dir(), `pick-${Date.now()}.csv`);
      fs.writeFileSync(file, text);
      dialogs.answer(file);
    },
    // The path is fixed now, but the returned function reads it later, since the export runs in
    // between. After a cancel the file does not exist and the answer is undefined.
    saveFile(save) {
      const file = path.join(data.dir(), `saved-${Date.now()}.txt`);
      dialogs.answer(save ? file : null);
      return () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);
    },
  };
}

function androidHost(): Host {
  const db = openSimSqlite(path.join(data.dir(), 'android.db'));
  const sim = createSimNative({
    sql: { query: async (sql, args) => db.query(sql, args), batch: async (s) => db.batch(s) },
  });
  // The bridge is created but not started: the cases call operations directly and need no native
  // events.
  const { bridge } = createAndroidBridge(sim.platform);
  return {
    name: 'android',
    bridge,
    pickFile(text) {
      // The simulated picker hands over the text itself, so no file is written.
      sim.script.pick = text === null ? 'cancel' : { text };
    },
    saveFile(save) {
      sim.script.saveAnswer = save;
      // Looks under the fixed name of the contacts export, so a change of that name makes this
      // answer undefined and the export case throw.
      return () => sim.saved.get('brivane-contacts.csv');
    },
  };
}

/**
 * The order counts: the desktop's answer comes first and is the one the Android answer is compared
 * with.
 */
const HOSTS = [desktopHost, androidHost];

/**
 * A complete record of a missed incoming call, 30 seconds from start to end and never answered.
 * Changes are spread last, so a case names only the fields it is about.
 */
function call(changes: Partial<CallRecordInput> = {}): CallRecordInput {
  return {
    id: 'call-1',
    account: 'alice',
    direction: 'in',
    number: '447700900123',
    name: null,
    calledNumber: '442071234567',
    startedAt: 1_700_000_000_000,
    answeredAt: null,
    endedAt: 1_700_000_030_000,
    duration: 0,
    result: 'missed',
    sipCode: 487,
    reason: null,
    callerId: null,
    ...changes,
  };
}

/** Each case runs on a fresh host and answers what it observed; both hosts must observe the same. */
const CASES: [string, (host: Host) => Promise<unknown>][] = [
  [
    'history: stored calls list newest first with every field, and the missed count follows',
    async ({ bridge }) => {
      // The second call starts 100 seconds after this one and must be listed first. Its duration
      // of 12.4 is fractional, so both hosts have to store it the same way.
      await bridge.history.add(call());
      await bridge.history.add(
        call({
          id: 'call-2',
          direction: 'out',
          result: 'answered',
          startedAt: 1_700_000_100_000,
          duration: 12.4,
        }),
      );
      // Read before the calls are marked as seen; the second count and the list are taken
      // afterwards.
      const before = await bridge.history.missedCount();
      await bridge.history.markMissedSeen();
      return { list: await bridge.history.list({}), before, after: await bridge.history.missedCount() };
    },
  ],
  [
    'history: a record without a number fails with the same sentence',
    async ({ bridge }) => bridge.history.add(call({ number: '' })).catch((error: Error) => error.message),
  ],
  [
    'history: filters and searches by contact name, by digits, with LIKE characters taken literally',
    async ({ bridge }) => {
      // Saved in national form while the call is stored as 447700900123. The search by name works
      // only if both come down to the same number.
      await bridge.contacts.save({ name: 'Ann 100%', number: '07700 900123' });
      await bridge.history.add(call());
      // Both calls have the same start time, so the limit of 1 also checks that the hosts break
      // the tie alike.
      await bridge.history.add(call({ id: 'c2', number: '441632960000', direction: 'out', result: 'busy' }));
      // As LIKE wildcards, `_` would match any character and `%` any text, so the two searches
      // below show whether they are taken literally.
      const ids = async (query: object) => (await bridge.history.list(query)).map((c) => c.id);
      return {
        missed: await ids({ filter: 'missed' }),
        outgoing: await ids({ filter: 'outgoing' }),
        byName: await ids({ search: 'ann' }),
        percent: await ids({ search: '100%' }),
        underscore: await ids({ search: '_' }),
        digits: await ids({ search: '1632' }),
        limited: await ids({ limit: 1 }),
      };
    },
  ],
  [
    'history: remove, clear and a transcript that is not there',
    async ({ bridge }) => {
      // Two calls are stored and one removed by id before the rest is cleared, so `one` shows that
      // a removal leaves the other alone.
      await bridge.history.add(call());
      await bridge.history.add(call({ id: 'c2' }));
      await bridge.history.remove('c2');
      const one = (await bridge.history.list({})).length;
      await bridge.history.clear();
      return {
        one,
        none: await bridge.history.list({}),
        transcript: await bridge.history.getTranscript('x'),
      };
    },
  ],
  [
    'history: a call left open when the page restarted is written as missed',
    async ({ bridge }) => {
      // No end is reported for this call, as when a page restarts. Only id, result and reason are
      // compared, because times taken from the clock differ between the two runs.
      bridge.history.callStarted({ ...call({ id: 'open-1' }) });
      await bridge.history.endOpenCalls();
      const [row] = await bridge.history.list({});
      return { id: row?.id, result: row?.result, reason: row?.reason };
    },
  ],
  [
    'contacts: saved canonical, edited by id, refused without a name or a number',
    async ({ bridge }) => {
      const saved = await bridge.contacts.save({ name: '  Bob  ', number: '+44 (0) 20 7946 0000' });
      // Passing the id edits the saved contact. If it added a second one instead, the list below
      // would have two entries.
      await bridge.contacts.save({ id: saved.id, name: 'Bobby', number: saved.number });
      // Each failure is turned into its message, so the wording is compared as well as the
      // refusal.
      const errors = await Promise.all([
        bridge.contacts.save({ name: '', number: '123' }).catch((e: Error) => e.message),
        bridge.contacts.save({ name: 'X', number: 'abc' }).catch((e: Error) => e.message),
      ]);
      // The ids are left out, so each host may make its own.
      const list = (await bridge.contacts.list()).map(({ name, number }) => ({ name, number }));
      await bridge.contacts.remove(saved.id);
      return { list, errors, after: await bridge.contacts.list() };
    },
  ],
  [
    'contacts: a CSV import adds new numbers once, skips known ones; a cancelled pick is not done',
    async (host) => {
      await host.bridge.contacts.save({ name: 'Known', number: '447700900123' });
      // Ann's number is the known 447700900123 in national form, so it is skipped. Ben is new, his
      // second line repeats a number just added, and the last line is empty.
      host.pickFile('name,phone\nAnn,07700 900123\nBen,020 7946 0001\nBen again,020 7946 0001\n,\n');
      const result = await host.bridge.contacts.importCsv();
      host.pickFile(null);
      const cancelled = await host.bridge.contacts.importCsv();
      const names = (await host.bridge.contacts.list()).map((c) => c.name);
      return { result, cancelled, names };
    },
  ],
  [
    'contacts: the export writes the same file, and a cancelled save is not done',
    async (host) => {
      // The name starts like a spreadsheet formula, so both hosts must write it in the same form.
      await host.bridge.contacts.save({ name: '=SUM(A1)', number: '447700900123' });
      const written = host.saveFile(true);
      const result = await host.bridge.contacts.exportCsv();
      host.saveFile(false);
      const text = written();
      // Without this throw, two hosts that both wrote nothing would give equal answers and pass.
      if (!text) throw new Error('nothing was written');
      return { result, text, cancelled: await host.bridge.contacts.exportCsv() };
    },
  ],
  [
    'recordings: refused for a bad call id or account; chunks come back whole and link to the call',
    async ({ bridge }) => {
      // One id is too short and one account is `..`, which as a folder name would lead out of its
      // parent. Both are refused before a valid recording starts.
      const refused = await Promise.all([
        bridge.recordings.start({
          callId: 'short',
          account: 'alice',
          number: '1',
          direction: 'in',
          startedAt: 1,
        }),
        bridge.recordings.start({
          callId: 'call-0001',
          account: '..',
          number: '1',
          direction: 'in',
          startedAt: 1,
        }),
      ]);
      const started = await bridge.recordings.start({
        callId: 'call-0001',
        account: 'alice',
        number: '447700900123',
        direction: 'in',
        startedAt: 1_700_000_000_000,
      });
      // The pattern repeats every 251 bytes, so the chunks of 1000 begin at different values: 0,
      // 247, 243 and so on. A lost or swapped chunk therefore changes the result.
      const bytes = Uint8Array.from({ length: 6000 }, (_, i) => i % 251);
      for (let at = 0; at < bytes.length; at += 1000)
        bridge.recordings.append('call-0001', bytes.slice(at, at + 1000));
      // The appends are not awaited, so finish has to include all that came before it. Only the
      // type of the answer is kept, since the paths differ between hosts.
      const finished = typeof (await bridge.recordings.finish('call-0001'));
      // The call gets the same id as the recording, which is what links the two in both lists.
      await bridge.history.add(call({ id: 'call-0001', result: 'answered', duration: 5 }));
      const [item] = await bridge.recordings.list();
      const read = await bridge.recordings.read('call-0001');
      const same = read !== null && Buffer.from(read).equals(Buffer.from(bytes));
      // The list entry and the bytes were read before this. The `hasRecording` flag is read
      // afterwards and shows the call once its recording is gone.
      await bridge.recordings.remove('call-0001');
      return {
        refused,
        started,
        finished,
        item: { callId: item?.callId, size: item?.sizeBytes, exists: item?.exists, duration: item?.duration },
        same,
        hasRecording: (await bridge.history.list({}))[0]?.hasRecording,
      };
    },
  ],
  [
    'settings: a patch is sanitised key by key; unknown keys are dropped',
    async ({ bridge }) => {
      // The cast lets values through that the types would refuse, such as a volume of 7 or a tone
      // mode of `loud`, so each key meets its own check.
      const next = await bridge.settings.set({
        theme: 'dark',
        speakerVolume: 7,
        dtmfMode: 'loud',
        lastDialed: '12ab',
        recordingsDir: '/etc',
        callerIds: { alice: { enabled: true, number: '442071234567', recent: ['1', '442071234568'] } },
      } as never);
      // Only these keys are compared. Others may rightly differ, such as the desktop switches that
      // Android does not keep.
      const { theme, speakerVolume, dtmfMode, lastDialed, recordingsDir, callerIds } = next;
      return { theme, speakerVolume, dtmfMode, lastDialed, recordingsDir, callerIds };
    },
  ],
  [
    'accounts: one per user ignoring case, the password back, errors for a bad user or password',
    async ({ bridge }) => {
      // The two saves differ only in the case of the user, so the second must update the same
      // account and replace its password.
      const first = await bridge.accounts.save({ user: 'Alice', password: 'pw1' });
      const again = await bridge.accounts.save({ user: 'alice', password: 'pw2' });
      const errors = await Promise.all([
        bridge.accounts.save({ user: 'a b', password: 'x' }).catch((e: Error) => e.message),
        bridge.accounts.save({ user: 'bob', password: '' }).catch((e: Error) => e.message),
      ]);
      const list = await bridge.accounts.list();
      const password = await bridge.accounts.getPassword(first.id);
      const unknown = await bridge.accounts.getPassword('nobody');
      // An unknown id must leave the active account as it was; the next line compares with the
      // first id.
      await bridge.accounts.setActive('nobody');
      const stillActive = (await bridge.accounts.list()).activeId === first.id;
      await bridge.accounts.forgetUser('ALICE');
      // Ids are compared within one host and returned as true or false, because each host makes
      // its own.
      return {
        sameId: first.id === again.id,
        users: list.accounts.map((a) => a.user),
        errors,
        password,
        unknown,
        stillActive,
        after: await bridge.accounts.list(),
      };
    },
  ],
];

describe('the bridge contract on both hosts', () => {
  it.each(CASES)('%s', async (_name, run) => {
    const answers: unknown[] = [];
    // The hosts run one after the other, each built fresh for the case. No expected value is
    // written down: the check is that both agree, so a case must return nothing that differs by
    // nature, such as ids, paths or times.
    for (const makeHost of HOSTS) answers.push(await run(makeHost()));
    expect(answers[1]).toEqual(answers[0]);
  });
});
