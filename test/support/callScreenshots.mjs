// Photographs the dialer and the call screen (light and dark) at the main window's size. The page is the
// client's root view built from test/support/scenes with a stub host bridge; each scene writes its store
// fields once the stub account is signed in, then may press buttons. Prints where the pictures went and
// any page error or policy violation. Usage: node test/support/callScreenshots.mjs [output folder]
import os from 'node:os';
import path from 'node:path';
import { photograph } from './screenshotKit.mjs';

const OUT = path.resolve(process.argv[2] || path.join(os.tmpdir(), 'brivane-call-shots'));

/** Every scene is signed in as one saved account. */
const SIGNED_IN = {
  accounts: [{ id: 'a', user: 'alice.smith', hasPassword: true, lastUsedAt: 1 }],
  activeId: 'a',
  password: 'pw',
  lastDialed: '447700900123',
  speakerVolume: 0.8,
};

const CONTACTS = [
  { id: 'c1', name: 'Ann Lee', number: '447700900123', updatedAt: 0 },
  { id: 'c2', name: 'Bartholomew Featherstonehaugh-Smythe', number: '441632960555', updatedAt: 0 },
];
const CALL = {
  id: 'c1',
  direction: 'out',
  number: '447700900123',
  phase: 'active',
  startedAt: 0,
  answeredAt: 83_000,
  muted: false,
  earlyMedia: false,
  failure: null,
};
const FAIR = { level: 'fair', lossPct: 2.3, jitterMs: 18, rttMs: 120, noAudio: false };

const SCENES = [
  { name: 'dialer-empty-light', theme: 'light', store: {} },
  {
    name: 'dialer-uk-dark',
    theme: 'dark',
    store: { dial: '07700900123' },
    // Keys and the delete button keep the focus and the caret in the field, as the mouse really presses them.
    check: async (page, problem) => {
      const field = page.getByRole('textbox', { name: 'Phone number' });
      await field.click();
      await page.keyboard.press('Home');
      const look = () =>
        field.evaluate((input) => ({
          focused: document.activeElement === input,
          value: input.value,
          caret: input.selectionStart,
        }));
      await page.getByRole('button', { name: '5', exact: true }).click();
      const afterKey = await look();
      if (!afterKey.focused || afterKey.value !== '507700900123' || afterKey.caret !== 1)
        problem(`keypad key: ${JSON.stringify(afterKey)}`);
      await page.getByRole('button', { name: 'Delete digit (hold to clear)' }).click();
      const afterDelete = await look();
      if (!afterDelete.focused || afterDelete.value !== '50770090012')
        problem(`delete button: ${JSON.stringify(afterDelete)}`);
    },
  },
  { name: 'dialer-offer-light', theme: 'light', store: { contacts: CONTACTS, dial: '9605' } },
  { name: 'dialer-long-dark', theme: 'dark', store: { dial: '4477009001234567890123' } },
  {
    name: 'call-ringing-light',
    theme: 'light',
    store: { call: { ...CALL, phase: 'ringing', answeredAt: undefined, contactName: 'Ann Lee' } },
  },
  {
    name: 'call-incoming-dark',
    theme: 'dark',
    store: {
      call: {
        ...CALL,
        direction: 'in',
        phase: 'incoming',
        answeredAt: undefined,
        displayName: 'Bartholomew Featherstonehaugh-Smythe',
        calledNumber: '442079460000',
      },
    },
  },
  {
    name: 'call-active-light',
    theme: 'light',
    store: {
      call: { ...CALL, muted: true, held: true, recording: 'on', quality: FAIR, callerId: '441632960555' },
    },
  },
  {
    name: 'call-active-noaudio-dark',
    theme: 'dark',
    store: {
      call: {
        ...CALL,
        remoteHeld: true,
        quality: { ...FAIR, level: 'poor', noAudio: true },
        contactName: 'Ann Lee',
      },
    },
  },
  {
    name: 'call-recording-dark',
    theme: 'dark',
    store: { call: { ...CALL, recording: 'on', quality: FAIR } },
  },
  {
    name: 'call-recording-paused-light',
    theme: 'light',
    store: { call: { ...CALL, recording: 'paused', quality: FAIR, contactName: 'Ann Lee' } },
  },
  { name: 'call-keypad-dark', theme: 'dark', store: { call: { ...CALL, dtmf: '1234#' } }, press: ['Keypad'] },
  { name: 'call-transfer-light', theme: 'light', store: { call: CALL }, press: ['Transfer'] },
  { name: 'call-audio-dark', theme: 'dark', store: { call: CALL }, press: ['Audio'] },
  {
    name: 'call-failed-light',
    theme: 'light',
    store: {
      call: {
        ...CALL,
        phase: 'ended',
        answeredAt: undefined,
        failure: { title: 'Not enough credit', detail: 'Top up your account to make calls.', code: 402 },
      },
      balance: { state: 'ok', value: { credit: -0.5, currency: 'GBP', symbol: '£', postpaid: false } },
    },
  },
  {
    name: 'call-ended-dark',
    theme: 'dark',
    store: {
      call: { ...CALL, phase: 'ended', answeredAt: 135_000, endedAt: 0, endReason: 'Remote hung up' },
    },
  },
];

await photograph({
  root: path.resolve('test/support/scenes'),
  out: OUT,
  scenes: SCENES.map((scene) => ({ ...SIGNED_IN, contacts: scene.store.contacts ?? [], ...scene })),
  async act(page, scene) {
    await page.waitForFunction(() => window.sceneReady === true);
    for (const name of scene.press ?? [])
      await page.getByRole('region', { name: 'Call' }).getByRole('button', { name, exact: true }).click();
    // Let entry animations finish.
    await page.waitForTimeout(500);
  },
});
