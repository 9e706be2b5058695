/*
 * Renders the update overlay, the notice sheet and the bottom sheet, then checks both what the
 * user sees and which bridge calls follow. Tests drive the components from outside: they write
 * appStore or updateStatusStore, send clicks and keys, and read the DOM back by role and
 * accessible name. The stores are module-level objects that outlive a render, so state has to be
 * set before the component is shown. Store writes made after rendering go through act, so the DOM
 * already reflects them at the next assertion.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, updateStatusStore } from '../../src/client/store';
import { BottomSheet, coverWithSheets } from '../../src/client/ui/overlays/BottomSheet';
import { NoticeSheet } from '../../src/client/ui/overlays/NoticeSheet';
import { ToastStack } from '../../src/client/ui/overlays/ToastStack';
import { UpdateRequiredOverlay } from '../../src/client/ui/overlays/UpdateRequiredOverlay';
import { MAKER_SITE, SUPPORT_ADDRESS } from '../../src/shared/config';
import type { UpdateStatus } from '../../src/shared/contract';
import { storedCall } from '../support/calls';
import { freshClient, type TestClient } from '../support/clientSetup';
import { TwoSheets } from '../support/sheets';

/**
 * Replaced before every test, so mocks must be set inside the test that needs them. An answer set
 * on an earlier client's bridge does not carry over to this one.
 */
let client: TestClient;

beforeEach(() => {
  client = freshClient();
});

afterEach(() => {
  cleanup();
});

/**
 * Shared by several tests, so it is never changed in place. A test that needs another phase
 * spreads it into a new object.
 */
const CALL = storedCall('active');

/**
 * Puts the same status in the host's answer and in the store, so a component sees the same thing
 * whichever of the two it reads. The toast stack is rendered alongside because the install tests
 * look for a toast, or for its absence, through the "status" role.
 */
function showOverlay(status: UpdateStatus) {
  vi.mocked(client.bridge.updates.status).mockResolvedValue(status);
  updateStatusStore.setState({ status });
  return render(
    <>
      <UpdateRequiredOverlay />
      <ToastStack />
    </>,
  );
}

describe('update-required overlay', () => {
  // Either condition alone keeps the overlay away: equal versions, or no "available" field at all.
  // The const assertion keeps each state a literal, which UpdateStatus needs.
  it.each([
    [
      'the installed version is the published one',
      { state: 'none', currentVersion: '1.0.7', available: '1.0.7' },
    ],
    ['no published version is known', { state: 'idle', currentVersion: '1.0.7' }],
  ] as const)('stays hidden when %s', (_, status) => {
    showOverlay(status);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('names both versions and keeps incoming calls in mind', () => {
    showOverlay({ state: 'downloading', currentVersion: '1.0.7', available: '1.1.0', percent: 42.4 });
    const dialog = screen.getByRole('alertdialog', { name: 'Update required' });
    expect(dialog.textContent).toContain(
      'BRIVANE Phone 1.1.0 is available. Please update to keep making calls.',
    );
    expect(dialog.textContent).toContain('You have version 1.0.7.');
    expect(dialog.textContent).toContain('Incoming calls still ring while you update.');
    expect(dialog.textContent).toContain('Downloading the update…');
    // The text is rounded while the bar keeps the exact number: 42.4 reads as "42%", but the
    // progress value stays 42.4.
    expect(dialog.textContent).toContain('42%');
    expect((dialog.querySelector('progress') as HTMLProgressElement).value).toBe(42.4);
  });

  // Out-of-range percentages are clamped for both the bar and the text: 140 gives a value of 100
  // and "100%", and -5 gives 0 and "0%".
  it.each([
    ['above 100', 140, 100, '100%'],
    ['below 0', -5, 0, '0%'],
  ])('holds a percentage %s inside the bar', (_, percent, filled, text) => {
    showOverlay({ state: 'downloading', currentVersion: '1.0.7', available: '1.1.0', percent });
    expect((screen.getByRole('alertdialog').querySelector('progress') as HTMLProgressElement).value).toBe(
      filled,
    );
    expect(screen.getByRole('alertdialog').textContent).toContain(text);
  });

  it('"Update now" waits for the call to end', async () => {
    vi.mocked(client.bridge.updates.install).mockResolvedValue(true);
    // The call is in the store before the first render, so the button must start out disabled
    // rather than become so later.
    appStore.setState({ call: CALL });
    showOverlay({ state: 'ready', currentVersion: '1.0.7', available: '1.1.0' });
    const button = screen.getByRole('button', { name: 'Update now' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText('Available as soon as your call ends.')).toBeTruthy();
    // The call object stays in the store and only its phase changes. The button therefore has to
    // follow the phase; waiting for the call to become null would keep it disabled here.
    act(() => appStore.setState({ call: { ...CALL, phase: 'ended' } }));
    expect(button.disabled).toBe(false);
    expect(screen.getByText('BRIVANE Phone restarts in a few seconds and signs you in again.')).toBeTruthy();
    fireEvent.click(button);
    await waitFor(() => expect(client.bridge.updates.install).toHaveBeenCalledTimes(1));
    // Toasts carry the "status" role, so finding none means that a successful install start
    // reports no error.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('an install that cannot start leaves the overlay with an error toast', async () => {
    vi.mocked(client.bridge.updates.install).mockResolvedValue(false);
    showOverlay({ state: 'ready', currentVersion: '1.0.7', available: '1.1.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    // The toast appears only after the install promise has resolved to false, so the query has to
    // wait for it.
    expect((await screen.findByRole('status')).textContent).toBe(
      'The update could not be started. Please try again.',
    );
    // The overlay must survive the failed start, because its button is the way to try again.
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });

  it('a failed download shows the host text and checks again on request', async () => {
    // Only the answer to a new check is "downloading"; the status query keeps returning the error.
    // The change seen below can therefore come only from the "Try again" press.
    vi.mocked(client.bridge.updates.check).mockResolvedValue({
      state: 'downloading',
      currentVersion: '1.0.7',
      available: '1.1.0',
      percent: 3,
    });
    showOverlay({ state: 'error', currentVersion: '1.0.7', available: '1.1.0', error: 'Checksum mismatch' });
    expect(screen.getByText('Checksum mismatch')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Downloading the update…');
    // The answer must land in the shared store, not just in the overlay's own state, so that other
    // readers of the store see the download too.
    expect(updateStatusStore.getState().status?.state).toBe('downloading');
  });

  // The error field is optional. Without it a general sentence takes the place of the host's text.
  it('a failure without text says so', () => {
    showOverlay({ state: 'error', currentVersion: '1.0.7', available: '1.1.0' });
    expect(screen.getByText('The update could not be downloaded.')).toBeTruthy();
  });

  it('lies inert under the call screen while a call is shown, and no longer once it is gone', () => {
    // An ended call still counts as shown while it is in the store. Being inert thus depends on
    // the call's presence, unlike the "Update now" button, which depends on its phase.
    appStore.setState({ call: { ...CALL, phase: 'ended' } });
    showOverlay({ state: 'ready', currentVersion: '1.0.7', available: '1.1.0' });
    const overlay = screen.getByRole('alertdialog') as HTMLElement;
    expect(overlay.inert).toBe(true);
    act(() => appStore.setState({ call: null }));
    expect(overlay.inert).toBe(false);
  });

  it('links to the download page of the web site', () => {
    showOverlay({ state: 'checking', currentVersion: '1.0.7', available: '1.1.0' });
    // The label holds only the host part of the site address, without scheme or path, while the
    // click opens the full address with the download path added.
    fireEvent.click(screen.getByRole('button', { name: `Or download it from ${new URL(MAKER_SITE).host}` }));
    expect(client.bridge.app.openExternal).toHaveBeenCalledWith(`${MAKER_SITE}/download`);
  });
});

describe('notice sheet', () => {
  it.each([
    ['without the support button', false, ['Close', 'OK']],
    ['with the support button', true, ['Close', `Email ${SUPPORT_ADDRESS}`, 'OK']],
  ])('shows the notice %s', (_, contactEmail, buttons) => {
    appStore.setState({ notice: { title: 'Recordings', message: 'Not enabled.', contactEmail } });
    render(<NoticeSheet />);
    expect(screen.getByRole('dialog', { name: 'Recordings' }).textContent).toContain('Not enabled.');
    // Names each button by its visible text, falling back to aria-label when that text is empty,
    // as on an icon button. Comparing the whole array also fixes the order and proves that no
    // further button is shown.
    expect(
      screen.getAllByRole('button').map((b) => b.textContent?.trim() || b.getAttribute('aria-label')),
    ).toEqual(buttons);
  });

  it('writes to support through a mail link', () => {
    appStore.setState({ notice: { title: 'T', message: 'M', contactEmail: true } });
    render(<NoticeSheet />);
    fireEvent.click(screen.getByRole('button', { name: `Email ${SUPPORT_ADDRESS}` }));
    expect(client.bridge.app.openExternal).toHaveBeenCalledWith(`mailto:${SUPPORT_ADDRESS}`);
  });

  // Each row holds a function rather than an element, because the sheet does not exist yet when
  // the table is built.
  it.each([
    ['OK', () => fireEvent.click(screen.getByRole('button', { name: 'OK' }))],
    ['Close', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the backdrop', () => fireEvent.click(document.querySelector('.sheet-backdrop') as Element)],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s dismisses it', (_, dismiss) => {
    appStore.setState({ notice: { title: 'T', message: 'M', contactEmail: false } });
    render(<NoticeSheet />);
    act(() => {
      dismiss();
    });
    // The notice lives in the store, so dismissing has to clear it there. A sheet that merely hid
    // itself would leave the notice behind.
    expect(appStore.getState().notice).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('bottom sheet', () => {
  it('Escape closes the topmost sheet only and reaches no other handler', () => {
    // Stands for any other key handler on the page. It must stay silent for as long as a sheet
    // takes the key.
    const other = vi.fn();
    render(<TwoSheets onOther={other} />);
    // Both presses start at the same button outside the sheets, so closing a sheet cannot depend
    // on focus being inside it. The first press removes Upper, the second Lower, and the third
    // gets through to the other handler.
    const target = screen.getByRole('button', { name: 'other' });
    act(() => {
      fireEvent.keyDown(target, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog', { name: 'Upper' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Lower' })).toBeTruthy();
    act(() => {
      fireEvent.keyDown(target, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(other).not.toHaveBeenCalled();
    // With no sheet open the key goes on as usual.
    fireEvent.keyDown(target, { key: 'Escape' });
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('keeps what lies under the topmost sheet inert (the main area, lower sheets) until they close', () => {
    const main = document.createElement('main');
    document.body.append(main);
    // Registers the main area as something that sheets cover. The returned function ends that
    // registration and has to run even when an assertion fails, hence the finally block.
    const undo = coverWithSheets(main);
    try {
      render(<TwoSheets />);
      const layer = (name: string) =>
        screen.getByRole('dialog', { name }).closest('.sheet-layer') as HTMLElement;
      // With both sheets open only the top layer can be used: main and Lower are inert, Upper is
      // not. After one Escape, Lower becomes usable while main stays covered; after the second,
      // main is free as well.
      expect([main.inert, layer('Lower').inert, layer('Upper').inert]).toEqual([true, true, false]);
      act(() => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
      });
      expect([main.inert, layer('Lower').inert]).toEqual([true, false]);
      act(() => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
      });
      expect(main.inert).toBe(false);
    } finally {
      undo();
      // This element was appended by hand rather than by render, so cleanup would not remove it
      // and later tests would find it in the body.
      main.remove();
    }
  });

  // An element with the data-over-sheet attribute anywhere above the sheets claims the key. The
  // attribute's presence is what counts here, since its value is empty, and the open sheet must
  // not call onClose.
  it('leaves Escape to a full-screen view that lies over the sheets', () => {
    const close = vi.fn();
    render(
      <>
        <BottomSheet open title="Sheet" onClose={close}>
          body
        </BottomSheet>
        <div data-over-sheet="" />
      </>,
    );
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();
  });
});
