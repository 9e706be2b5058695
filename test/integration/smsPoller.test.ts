import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Login } from '../../service/adminClient';
import {
  API_PATHS,
  createServerApi,
  RATE_PAUSE_MS,
  type ServerApi,
  serverOperations,
} from '../../src/main/services/serverApi';
import { POLL_MS, type Schedule, SLOW_POLL_MS, SmsPoller } from '../../src/main/services/smsPoller';
import type { SmsStatus } from '../../src/shared/contract';
import { type ApiService, apiServiceForFile } from '../support/apiService';
import { createFakeNotifier, type FakeNotifier } from '../support/fakeNotifier';

interface Timer {
  delay: number;
  task: () => Promise<unknown>;
  done: boolean;
}

/** Timers the test fires by hand; it also checks that at most one is ever pending. */
function manualTimers() {
  const all: Timer[] = [];
  const live = () => all.filter((t) => !t.done);
  const schedule: Schedule = (delay, task) => {
    const timer = { delay, task, done: false };
    all.push(timer);
    expect(live()).toHaveLength(1);
    return () => {
      timer.done = true;
    };
  };
  return {
    schedule,
    live,
    /** The delay of the one pending timer, or null when none is pending. */
    pendingDelay: () => live()[0]?.delay ?? null,
    async fire() {
      const [timer] = live();
      if (!timer) throw new Error('No timer is pending');
      timer.done = true;
      await timer.task();
    },
  };
}

let service: ApiService;
let login: Login;
let clock: number;
let api: ServerApi;
let timers: ReturnType<typeof manualTimers>;
let notifier: FakeNotifier;
let events: SmsStatus[];
let inboxOpened: number;
let poller: SmsPoller;
const contacts: Record<string, string> = { '447700900111': 'Alice' };

async function statusRequests(): Promise<number> {
  return (await service.admin.requests({ user: login.user, path: API_PATHS.sms })).filter(
    (r) => r.action === 'has',
  ).length;
}

async function listRequests(): Promise<number> {
  return (await service.admin.requests({ user: login.user, path: API_PATHS.sms })).filter(
    (r) => r.action === 'list',
  ).length;
}

const suite = apiServiceForFile();

beforeEach(async () => {
  service = suite.service();
  login = await service.addLogin();
  clock = 5_000_000;
  api = createServerApi({ base: service.base, fetch: service.fetch, now: () => clock });
  api.setSession(login.user, login.password);
  timers = manualTimers();
  notifier = createFakeNotifier();
  events = [];
  inboxOpened = 0;
  poller = new SmsPoller({
    api,
    send: (_channel, status) => events.push(status),
    notifier,
    iconPath: '/opt/brivane/resources/icon.png',
    contactNameFor: (number) => contacts[number] ?? null,
    openInbox: () => {
      inboxOpened += 1;
    },
    schedule: timers.schedule,
  });
  return () => poller.stop();
});

describe('new messages', () => {
  it('the first check never notifies; 2 → 5 unread raises one notification for 3 new messages', async () => {
    for (const message of ['one', 'two'])
      await service.admin.addSms(login.user, { message, ts: 1_700_000_000 });
    expect(await poller.start()).toEqual({ ok: true, data: { on: true, unread: 2 } });
    expect(events).toEqual([{ on: true, unread: 2 }]);
    expect(timers.pendingDelay()).toBe(POLL_MS);
    expect(await listRequests()).toBe(0);

    const long = `${'x'.repeat(125)} end`;
    await service.admin.addSms(login.user, { message: 'three', ts: 1_700_000_100 });
    await service.admin.addSms(login.user, { message: 'four', ts: 1_700_000_200 });
    await service.admin.addSms(login.user, {
      message: long,
      ts: 1_700_000_300,
      src: '447700900111',
      did: '441632960777',
    });
    await timers.fire();
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(1));
    expect(notifier.shown[0]).toMatchObject({
      title: '3 new SMS · latest from Alice',
      body: `${'x'.repeat(117)}…\nTo your number 441632960777`,
      iconPath: '/opt/brivane/resources/icon.png',
      urgency: 'normal',
    });
    expect(notifier.shown[0]?.silent).toBeFalsy();
    expect(events).toEqual([
      { on: true, unread: 2 },
      { on: true, unread: 5 },
    ]);

    notifier.click(notifier.shown[0]!.id);
    expect(inboxOpened).toBe(1);

    // the same count again: no event, no notification
    await timers.fire();
    expect(events).toHaveLength(2);
    expect(await listRequests()).toBe(1);
  });

  it('a count that drops (read elsewhere) and rises again notifies only about the rise', async () => {
    for (const message of ['a', 'b']) await service.admin.addSms(login.user, { message, ts: 1_700_000_000 });
    await poller.start();
    await api.smsMarkRead();
    await timers.fire();
    expect(poller.getStatus()).toEqual({ on: true, unread: 0 });
    await service.admin.addSms(login.user, { message: 'c', src: '447700900222', did: '', ts: 1_700_000_100 });
    await timers.fire();
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(1));
    expect(notifier.shown[0]).toMatchObject({ title: 'New SMS from 447700900222', body: 'c' });
  });

  it('after marking read the badge is 0 at once, and a later count of 1 notifies', async () => {
    const ops = serverOperations({ api, poller });
    const markRead = ops.find((o) => o.channel === 'server:smsMarkRead')!;
    await service.admin.addSms(login.user, { message: 'old' });
    await poller.start();
    expect(await markRead.handle([], {} as never)).toEqual({ ok: true, data: null });
    expect(events.at(-1)).toEqual({ on: true, unread: 0 });

    await service.admin.addSms(login.user, { message: 'fresh', src: '447700900333' });
    await timers.fire();
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(1));
    expect(notifier.shown[0]?.title).toBe('New SMS from 447700900333');
  });

  it('without a usable list the notification says only how many arrived', async () => {
    await poller.start();
    await service.admin.forceFailure('notJson', { path: API_PATHS.sms, action: 'list', user: login.user });
    for (const message of ['a', 'b']) await service.admin.addSms(login.user, { message });
    await timers.fire();
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(1));
    expect(notifier.shown[0]).toMatchObject({ title: '2 new SMS', body: 'Open the SMS inbox to read it.' });
  });

  it('a desktop without notifications changes nothing else', async () => {
    notifier.available = false;
    await poller.start();
    await service.admin.addSms(login.user, { message: 'a' });
    await timers.fire();
    await vi.waitFor(async () => expect(await listRequests()).toBe(1));
    expect(events.at(-1)).toEqual({ on: true, unread: 1 });
    expect(timers.pendingDelay()).toBe(POLL_MS);
  });
});

describe('pace and stops', () => {
  it('SMS turned off for the account slows to 15 minutes and shows no badge', async () => {
    await service.admin.setSmsEnabled(login.user, false);
    expect(await poller.start()).toEqual({ ok: true, data: { on: false, unread: 0 } });
    expect(events).toEqual([]);
    expect(timers.pendingDelay()).toBe(SLOW_POLL_MS);
  });

  it('a 403 on the balance stops the poller at its next check, without a request', async () => {
    await service.admin.addSms(login.user, { message: 'a' });
    await poller.start();
    await service.admin.forceFailure('http403', { path: API_PATHS.balance, user: login.user, times: 1 });
    expect(await api.balance()).toEqual({ ok: false, error: 'auth' });
    const sent = await statusRequests();
    await timers.fire();
    expect(timers.live()).toEqual([]);
    expect(events.at(-1)).toEqual({ on: false, unread: 0 });
    expect(await statusRequests()).toBe(sent);
    expect(await poller.checkNow()).toEqual({ ok: false, error: 'auth' });
    expect(timers.live()).toEqual([]);
  });

  it('a 429 makes the poller check every 15 minutes until the pause is over', async () => {
    await service.admin.forceFailure('http429', {
      path: API_PATHS.sms,
      action: 'has',
      user: login.user,
      times: 1,
    });
    expect(await poller.start()).toEqual({ ok: false, error: 'rate' });
    expect(timers.pendingDelay()).toBe(SLOW_POLL_MS);
    const sent = await statusRequests();
    clock += SLOW_POLL_MS - 1;
    await timers.fire();
    expect(timers.pendingDelay()).toBe(SLOW_POLL_MS);
    expect(await statusRequests()).toBe(sent);
    clock += RATE_PAUSE_MS;
    await timers.fire();
    expect(timers.pendingDelay()).toBe(POLL_MS);
    expect(events).toEqual([{ on: true, unread: 0 }]);
  });

  it.each([
    ['off', SLOW_POLL_MS, { on: false, unread: 0 }],
    ['otherError', POLL_MS, { on: true, unread: 1 }],
    ['notJson', POLL_MS, { on: true, unread: 1 }],
  ] as const)('a %s answer: next check after %i ms, badge %j', async (failure, delay, status) => {
    await service.admin.addSms(login.user, { message: 'a' });
    await poller.start();
    await service.admin.forceFailure(failure, { path: API_PATHS.sms, action: 'has', user: login.user });
    await timers.fire();
    expect(timers.pendingDelay()).toBe(delay);
    expect(poller.getStatus()).toEqual(status);
  });

  it.each([
    ['the session ends', true, { ok: false, error: 'signed_out' }],
    ['the host exits', false, { ok: true, data: { on: true, unread: 1 } }],
  ])(
    'a check under way when %s schedules nothing and leaves the badge off',
    async (_name, signOut, answer) => {
      await service.admin.addSms(login.user, { message: 'a' });
      await service.admin.force({
        path: API_PATHS.sms,
        action: 'has',
        user: login.user,
        stall: 300,
        times: 1,
      });
      const first = poller.start();
      if (signOut) api.clearSession();
      poller.stop();
      expect(await first).toEqual(answer);
      expect(timers.live()).toEqual([]);
      expect(poller.getStatus()).toEqual({ on: false, unread: 0 });
      expect(events).toEqual([]);
    },
  );

  it('checking now replaces the pending timer', async () => {
    await poller.start();
    await poller.checkNow();
    expect(timers.live()).toHaveLength(1);
  });
});

describe('server bridge family', () => {
  const mainOnly: Array<[string, unknown]> = [
    ['server:setSession', undefined],
    ['server:clearSession', undefined],
    ['server:balance', { ok: false, error: 'signed_out' }],
    ['server:openRecordings', { ok: false, error: 'signed_out' }],
    ['server:smsStatus', { ok: false, error: 'signed_out' }],
    ['server:smsList', { ok: false, error: 'signed_out' }],
    ['server:smsMarkRead', { ok: false, error: 'signed_out' }],
  ];

  it('serves the login and the account data to the main window only; call hours to any page', () => {
    const ops = serverOperations({ api, poller });
    expect(ops.map((o) => o.channel).sort()).toEqual(
      [...mainOnly.map(([channel]) => channel), 'server:callHours'].sort(),
    );
    expect(ops.every((o) => o.kind === 'request')).toBe(true);
    for (const [channel, fallback] of mainOnly) {
      expect(ops.find((o) => o.channel === channel)?.mainOnly?.fallback()).toEqual(fallback);
    }
    expect(ops.find((o) => o.channel === 'server:callHours')?.mainOnly).toBeUndefined();
  });

  it('setSession starts polling only for an accepted login; clearSession stops it', async () => {
    api.clearSession();
    const ops = serverOperations({ api, poller });
    const op = (channel: string) => ops.find((o) => o.channel === channel)!;
    await service.admin.addSms(login.user, { message: 'a' });

    expect(await op('server:setSession').handle(['not a user', 'pw'], {} as never)).toBeUndefined();
    expect(timers.live()).toEqual([]);

    await op('server:setSession').handle([login.user, login.password], {} as never);
    await vi.waitFor(() => expect(poller.getStatus()).toEqual({ on: true, unread: 1 }));
    expect(await op('server:smsStatus').handle([], {} as never)).toEqual({
      ok: true,
      data: { on: true, unread: 1 },
    });

    await op('server:clearSession').handle([], {} as never);
    expect(timers.live()).toEqual([]);
    expect(events.at(-1)).toEqual({ on: false, unread: 0 });
    expect(await op('server:balance').handle([], {} as never)).toEqual({ ok: false, error: 'signed_out' });
  });
});
