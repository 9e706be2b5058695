/** What the tray shows for a phone status: label, icon state, tooltip and menu. */
import { describe, expect, it } from 'vitest';
import { trayIcon } from '../../src/main/desktop/trayIcons';
import {
  type TrayInputs,
  trayIconState,
  trayLabel,
  trayMenu,
  trayToolTip,
} from '../../src/main/desktop/trayState';
import type { PhoneStatus } from '../../src/shared/contract';

/**
 * A registered phone with nothing going on, so each test names only the fields it is about.
 */
const status = (changes: Partial<PhoneStatus> = {}): PhoneStatus => ({
  reg: 'registered',
  user: null,
  inCall: false,
  missed: 0,
  ...changes,
});
/**
 * The spread is shallow: a given status replaces the whole default one, which is why tests build
 * it with status() and do not pass single fields.
 */
const inputs = (changes: Partial<TrayInputs> = {}): TrayInputs => ({
  status: status(),
  dnd: false,
  startWithWindows: false,
  smsUnread: 0,
  update: { state: 'idle', currentVersion: '1.0.7' },
  ...changes,
});

describe('the tray label and icon', () => {
  // A call wins the label but not the icon, which keeps following the registration. Do-not-disturb
  // changes the icon only while registered, so a connecting or offline phone looks the same with
  // it on.
  it.each([
    [status({ inCall: true, reg: 'connecting' }), false, 'In a call', 'connecting'],
    [status(), false, 'Registered', 'online'],
    [status(), true, 'Registered', 'dnd'],
    [status({ reg: 'connecting' }), true, 'Connecting…', 'connecting'],
    [status({ reg: 'error' }), false, 'Offline', 'offline'],
    [status({ reg: 'offline' }), true, 'Offline', 'offline'],
  ] as const)('%o with dnd %s: %s, %s', (phone, dnd, label, icon) => {
    expect(trayLabel(phone)).toBe(label);
    expect(trayIconState(phone, dnd)).toBe(icon);
  });

  it('draws four different pictures, opaque in the middle and clear in the corners', () => {
    const pictures = (['online', 'dnd', 'connecting', 'offline'] as const).map((state) =>
      trayIcon(state).find((image) => image.width === 22),
    );
    expect(new Set(pictures.map((p) => p?.argb.toString('hex'))).size).toBe(4);
    for (const picture of pictures) {
      // Pixels are stored row by row in four bytes with alpha first. For (11, 11) in the 22-pixel
      // picture the index is 4 * (11 * 22 + 11) = 1012.
      const alpha = (x: number, y: number) => picture!.argb[4 * (y * 22 + x)];
      expect([alpha(11, 11), alpha(0, 0)]).toEqual([255, 0]);
    }
  });
});

describe('the tooltip', () => {
  it('names the user, do-not-disturb, missed calls and SMS in that order', () => {
    expect(
      trayToolTip(inputs({ status: status({ user: 'alice', missed: 3 }), dnd: true, smsUnread: 2 })),
    ).toBe('BRIVANE Phone - Registered · alice · Do not disturb · 3 missed · 2 SMS');
    // With no user, no missed calls and no unread SMS, those parts vanish together with their
    // separators.
    expect(trayToolTip(inputs({ status: status({ reg: 'error' }) }))).toBe('BRIVANE Phone - Offline');
  });

  it('is cut to 127 characters', () => {
    // Uncut, this text would be 135 characters long: 26 for name and state, 67 for the user, 17
    // for do-not-disturb, 14 for missed calls and 11 for SMS.
    const tip = trayToolTip(
      inputs({ status: status({ user: 'u'.repeat(64), missed: 9999 }), dnd: true, smsUnread: 9999 }),
    );
    expect(tip).toHaveLength(127);
    expect(tip.startsWith('BRIVANE Phone - Registered · uuu')).toBe(true);
  });
});

describe('the menu', () => {
  // Turns each entry into one line of text, so that order, ticks and enabled state are compared
  // together. Parentheses mark an entry that cannot be clicked.
  const shown = (changes: Partial<TrayInputs>) =>
    trayMenu(inputs(changes)).map((entry) => {
      if (entry.type === 'separator') return '-';
      if (entry.type === 'check') return `${entry.checked ? '[x]' : '[ ]'} ${entry.label}`;
      return entry.enabled ? entry.label : `(${entry.label})`;
    });

  it('holds the items of the program, the status for information only', () => {
    expect(shown({ status: status({ user: 'alice' }), dnd: true })).toEqual([
      'Open BRIVANE Phone',
      '-',
      '(Status: Registered · alice)',
      '[x] Do not disturb',
      '[ ] Start with Windows',
      '-',
      'Quit',
    ]);
  });

  it.each([
    [{ state: 'ready', version: '1.1.0' }, false, 'Restart to update (1.1.0)'],
    [{ state: 'ready', version: '1.1.0' }, true, '(Restart to update (1.1.0))'],
    [{ state: 'ready' }, false, 'Restart to update (new version)'],
  ] as const)('offers %o, in a call %s, as %s', (update, inCall, label) => {
    // The changes go over the current version, so the third case really has no version and falls
    // back to the general wording. During a call the entry stays visible but is disabled.
    const menu = shown({ update: { currentVersion: '1.0.7', ...update }, status: status({ inCall }) });
    expect(menu.slice(-2)).toEqual([label, 'Quit']);
  });

  it('offers no update while none is ready', () => {
    // The version is already known here, so the entry has to depend on the state and not on the
    // presence of a version.
    const menu = shown({ update: { state: 'downloading', currentVersion: '1.0.7', version: '1.1.0' } });
    expect(menu.some((label) => label.includes('Restart'))).toBe(false);
  });
});
