/** freedesktop notifications over a private session bus, with our own notification daemon on it. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLinuxNotifier } from '../../src/main/shell/linux/notifications';
import type { Notifier } from '../../src/main/shell/notify';
import { type SessionBus, startSessionBus, startSilentService } from '../support/desktopBus';
import { type NotificationServer, startNotificationServer } from '../support/notificationServer';

let bus: SessionBus;
/**
 * Holds anything that can be stopped, so full notification servers and silent services share one
 * clean-up.
 */
const owned: Array<{ stop(): Promise<void> }> = [];
const notifiers: Notifier[] = [];

function notifier(options: Parameters<typeof createLinuxNotifier>[0] = {}): Notifier {
  // The options come after the bus address, so a test may replace any of them, the address
  // included.
  const n = createLinuxNotifier({ busAddress: bus.address, ...options });
  notifiers.push(n);
  return n;
}

async function daemon(capabilities?: string[]): Promise<NotificationServer> {
  // Without a list the key is left out altogether, so the server falls back on its own
  // capabilities instead of being handed an undefined one.
  const server = await startNotificationServer(bus.address, capabilities ? { capabilities } : {});
  owned.push(server);
  return server;
}

beforeAll(async () => {
  bus = await startSessionBus();
});

afterEach(async () => {
  // Notifiers go before the daemons they talk to. Taking the entries out with splice also empties
  // the shared lists, so nothing is disposed of or stopped again after the next test.
  for (const n of notifiers.splice(0)) n.dispose();
  for (const o of owned.splice(0)) await o.stop();
});

afterAll(async () => {
  await bus?.stop();
});

describe('with a notification daemon', () => {
  it.each([
    {
      name: 'an incoming call: critical, silent, no time-out',
      request: { urgency: 'critical', silent: true, persistent: true },
      hints: { urgency: 2, 'suppress-sound': true },
      expireTimeout: 0,
    },
    {
      name: 'a new SMS: normal urgency, default sound, the daemon’s time-out',
      request: { urgency: 'normal' },
      hints: { urgency: 1 },
      expireTimeout: -1,
    },
  ] as const)('sends $name', async ({ request, hints, expireTimeout }) => {
    const server = await daemon();
    const id = await notifier().show({
      title: 'Incoming call',
      body: '447700900123 (Alice)',
      iconPath: '/opt/brivane/resources/icon.png',
      ...request,
    });
    expect(id).toBeTypeOf('number');
    // The whole list is compared, so a second or repeated notification would fail too. The icon
    // path has to arrive as a file URI, and the actions are empty because no click callback was
    // given. An expiry of 0 means never, and -1 leaves the time to the daemon.
    expect(server.received).toEqual([
      {
        id,
        appName: 'BRIVANE Phone',
        replacesId: 0,
        appIcon: 'file:///opt/brivane/resources/icon.png',
        summary: 'Incoming call',
        body: '447700900123 (Alice)',
        actions: [],
        hints,
        expireTimeout,
      },
    ]);
  });

  it('a click on the notification reaches its callback once; other notifications stay unclicked', async () => {
    const server = await daemon();
    const n = notifier();
    const clicks: string[] = [];
    const first = await n.show({ title: 'A', body: 'a', onClick: () => clicks.push('A') });
    const second = await n.show({ title: 'B', body: 'b', onClick: () => clicks.push('B') });
    // Actions travel as a flat list of key and label pairs. The key "default" is the one the
    // notification standard ties to a click on the notification itself.
    expect(server.received.map((r) => r.actions)).toEqual([
      ['default', 'Open'],
      ['default', 'Open'],
    ]);
    // The second notification is clicked first, so a notifier that called the oldest or the latest
    // callback regardless of id would be caught by one of the two checks.
    server.click(second!);
    await vi.waitFor(() => expect(clicks).toEqual(['B']));
    // The callback for B has been used up by now, so this repeated click must add nothing.
    server.click(second!);
    // Only the key "default" counts as a click; another key with a valid id must neither run the
    // callback for A nor use it up.
    server.invoke(first!, 'some-other-action');
    // the daemon's signals arrive in order: once A is clicked for real, every earlier signal was seen
    server.click(first!);
    await vi.waitFor(() => expect(clicks).toEqual(['B', 'A']));
  });

  it('a daemon without the actions capability gets no actions, and the notification is still shown', async () => {
    const server = await daemon(['body']);
    const id = await notifier().show({ title: 'A', body: 'a', onClick: () => {} });
    expect(id).toBeTypeOf('number');
    // The callback is given but can never be reached here, as this daemon does not announce
    // "actions"; offering none must not stop the notification from being sent.
    expect(server.received[0]?.actions).toEqual([]);
  });

  it('a daemon that reads markup gets the body escaped', async () => {
    const server = await daemon(['body', 'body-markup']);
    await notifier().show({ title: 'New SMS', body: '<b>win</b> & <a href="x">go</a>' });
    // The ampersand has to be escaped before the angle brackets, or the "&lt;" made from a bracket
    // would turn into "&amp;lt;". Double quotes stay as they are, since they have no special
    // meaning in text between tags.
    expect(server.received[0]?.body).toBe('&lt;b&gt;win&lt;/b&gt; &amp; &lt;a href="x"&gt;go&lt;/a&gt;');
  });

  it('close withdraws a notification by id; a closed or expired one is not closed again', async () => {
    const server = await daemon();
    const n = notifier();
    const a = (await n.show({ title: 'A', body: 'a' }))!;
    const b = (await n.show({ title: 'B', body: 'b' }))!;
    await n.close(a);
    // The first close already made the notifier forget this id, so the second sends nothing and
    // the list below holds the id once.
    await n.close(a);
    expect(server.closedByClient).toEqual([a]);
    server.expire(b);
    // a third notification's round trip comes after the expiry signal
    await n.show({ title: 'C', body: 'c' });
    await n.close(b);
    // Still only the first id: the expiry signal made the notifier drop b, so closing it
    // afterwards is not sent to the daemon.
    expect(server.closedByClient).toEqual([a]);
  });

  it('works again after the daemon restarts, and old clicks of the previous daemon are ignored', async () => {
    const first = await daemon();
    const n = notifier();
    const clicks: string[] = [];
    const old = await n.show({ title: 'old', body: '', onClick: () => clicks.push('old') });
    await first.stop();
    // Already stopped by hand, so it is taken out of the list to keep the clean-up from stopping
    // it twice.
    owned.splice(owned.indexOf(first), 1);
    const second = await daemon();
    // The same notifier is used across the restart; the callback for "old" is still unused at this
    // point and has to be discarded along with the daemon that gave out its id.
    const fresh = await n.show({ title: 'new', body: '', onClick: () => clicks.push('new') });
    // the new daemon numbers from 1 again: the same id must not fire the old callback
    expect(fresh).toBe(old);
    second.click(fresh!);
    // An exact match: had the old callback survived under the reused id, "old" would stand in the
    // list as well.
    await vi.waitFor(() => expect(clicks).toEqual(['new']));
  });
});

describe('without a notification daemon', () => {
  it('answers null when nobody owns the name (ServiceUnknown), without waiting for the first-call allowance', async () => {
    // a wait for the allowance would outlast the test's own time limit
    const n = notifier({ firstCallTimeoutMs: 60_000 });
    expect(await n.show({ title: 'A', body: 'a' })).toBeNull();
  });

  it('answers null when the bus address is stale, and the process lives on', async () => {
    const n = createLinuxNotifier({
      busAddress: 'unix:path=/nonexistent/brivane-bus',
      firstCallTimeoutMs: 60_000,
    });
    // Registered by hand because this notifier is not made by the helper, so the clean-up still
    // disposes of it.
    notifiers.push(n);
    expect(await n.show({ title: 'A', body: 'a' })).toBeNull();
  });

  it('answers null when the daemon owns the name but never answers', async () => {
    // Having an owner for the name rules out a quick ServiceUnknown error, so only the time-out
    // can end the wait.
    owned.push(await startSilentService(bus.address, 'org.freedesktop.Notifications'));
    // Kept short because this test really waits for the allowance to run out.
    const n = notifier({ firstCallTimeoutMs: 200 });
    expect(await n.show({ title: 'A', body: 'a' })).toBeNull();
  });

  it('shows once a daemon appears later', async () => {
    const n = notifier();
    // This failure must not be remembered: the same notifier has to try the bus again on its next
    // call.
    expect(await n.show({ title: 'A', body: 'a' })).toBeNull();
    const server = await daemon();
    expect(await n.show({ title: 'B', body: 'b' })).toBeTypeOf('number');
    // Only B arrives, so a notification that could not be shown is given up and not queued for a
    // later daemon.
    expect(server.received.map((r) => r.summary)).toEqual(['B']);
  });
});
