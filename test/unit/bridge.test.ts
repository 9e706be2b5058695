/*
 * Loads the bridge scripts into a scripted page and checks what page code can reach and what
 * crosses to the host. Calls on the exposed objects end up in page.sent, and the tests play the
 * host by answering with page.reply or raising page.event. The contract's tables of operations and
 * channels drive the broad checks, so a new entry is covered without a new test.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  channelOf,
  EVENT_CHANNELS,
  type HostBridge,
  type PopupBridge,
} from '../../src/shared/contract';
import { loadPageBridge } from '../support/pageBridge';

describe('main window bridge', () => {
  it('takes the raw binding away from page scripts', async () => {
    const page = await loadPageBridge('src/bridge/index.ts');
    expect(page.run('typeof globalThis.__brivaneIpc')).toBe('undefined');
    expect(page.run('Object.isFrozen(globalThis.brivane.app)')).toBe(true);
    expect(() => page.run('globalThis.brivane = {}; "x"')).not.toThrow();
    // The assignment above does not throw, so only this check shows that it also had no effect.
    expect(page.run('typeof globalThis.brivane.app.info')).toBe('function');
  });

  it('sends every operation on its channel with its kind', async () => {
    const page = await loadPageBridge('src/bridge/index.ts');
    const bridge = page.global.brivane as unknown as Record<
      string,
      Record<string, (...a: unknown[]) => unknown>
    >;
    for (const [family, operations] of Object.entries(BRIDGE_OPERATIONS)) {
      for (const [operation, kind] of Object.entries(operations)) {
        // Emptied before each call, so the match against a one-element array proves that the
        // operation sent exactly one message.
        page.sent.length = 0;
        void bridge[family]![operation]!('x');
        expect(page.sent, `${family}.${operation}`).toMatchObject([
          {
            channel: channelOf(family, operation),
            kind: kind === 'request' ? 'invoke' : 'send',
            args: ['x'],
          },
        ]);
      }
    }
    // The loop takes its expected channels from channelOf itself and would not notice a wrong
    // mapping. These literal names pin cases where the channel is not simply family:operation.
    expect(channelOf('app', 'reportStatus')).toBe('app:status');
    expect(channelOf('window', 'minimize')).toBe('win:minimize');
    expect(channelOf('updates', 'openLicenses')).toBe('app:openLicenses');
  });

  it('settles requests with the host answer or its message, and carries bytes', async () => {
    const page = await loadPageBridge('src/bridge/index.ts');
    const bridge = page.global.brivane as unknown as HostBridge;
    const info = bridge.app.info();
    const save = bridge.accounts.save({ user: 'a b', password: 'x' });
    bridge.recordings.append('call-1234', new Uint8Array([0, 255, 7]));
    const [first, second, third] = page.sent;
    // Answered in reverse order, to show that replies are matched by id and not by arrival. The
    // second reply to the first id must not disturb the settled promise.
    page.reply(second!.id, { error: 'Invalid SIP user name' });
    page.reply(first!.id, { value: { name: 'BRIVANE Phone' } });
    page.reply(first!.id, { value: 'late duplicate is ignored' });
    await expect(info).resolves.toEqual({ name: 'BRIVANE Phone' });
    await expect(save).rejects.toThrow('Invalid SIP user name');
    // The bytes must arrive as a Uint8Array; 0 and 255 are the ends of the range, where a detour
    // through text would do damage.
    expect(third!.args[1]).toEqual(new Uint8Array([0, 255, 7]));
  });

  it('refuses unknown event channels and lets an unsubscribe run twice', async () => {
    const page = await loadPageBridge('src/bridge/index.ts');
    const bridge = page.global.brivane as unknown as HostBridge;
    expect(() => bridge.events.on('app:nope' as 'app:dial', () => {})).toThrow(
      'Unknown event channel: app:nope',
    );
    const seen: unknown[] = [];
    const off = bridge.events.on('app:dial', (payload) => seen.push(payload));
    bridge.events.on('app:dial', () => {
      throw new Error('a failing listener does not stop the others');
    });
    page.event('app:dial', { url: 'tel:1' });
    // Nobody has subscribed to this channel, so the event must pass without an error and without
    // reaching the app:dial listeners.
    page.event('power:resume', null);
    off();
    off();
    page.event('app:dial', { url: 'tel:2' });
    expect(seen).toEqual([{ url: 'tel:1' }]);
    // A fixed count makes adding or removing a channel a deliberate change here too.
    expect(EVENT_CHANNELS).toHaveLength(21);
    for (const channel of EVENT_CHANNELS) expect(() => bridge.events.on(channel, () => {})).not.toThrow();
  });
});

describe('popup bridge', () => {
  it('offers only the popup operations', async () => {
    const page = await loadPageBridge('src/bridge/popup.ts');
    // The popup page must not receive the main window's bridge beside its own.
    expect(page.run('typeof globalThis.brivane')).toBe('undefined');
    const popup = page.global.brivanePopup as unknown as PopupBridge;
    const got: unknown[] = [];
    const off = popup.onUpdate((info) => got.push(info));
    page.event('popup:update', { callId: 'c1', number: '447700900123' });
    off();
    page.event('popup:update', { callId: 'c2', number: '1' });
    popup.act('c1', 'answer');
    void popup.getCall();
    expect(got).toEqual([{ callId: 'c1', number: '447700900123' }]);
    // Comparing the whole list also shows that subscribing and unsubscribing send nothing to the
    // host.
    expect(page.sent.map((m) => [m.channel, m.kind])).toEqual([
      ['popup:action', 'send'],
      ['popup:getCall', 'invoke'],
    ]);
  });
});
