/*
 * Checks the recordings list and the recording player against a fake bridge, with the list's data
 * coming from mocked host answers and its account and contacts from appStore. Results are read in
 * three places: the DOM, the bridge mocks and the toast texts in the store. The screen loads its
 * data through promises, so mocks are set before rendering and the first look at loaded rows has
 * to wait.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../src/client/store';
import { RecordingPlayer } from '../../src/client/ui/common/RecordingPlayer';
import { RecordingsScreen } from '../../src/client/ui/recordings/RecordingsScreen';
import type { RecordingItem } from '../../src/shared/contract';
import { freshClient, type TestClient } from '../support/clientSetup';

/**
 * Built from local time parts, so it reads 09:05 in whatever time zone the tests run. Months count
 * from zero, which makes 11 December.
 */
const AT = new Date(2026, 11, 24, 9, 5, 0).getTime();

/**
 * A complete recording that a test overrides field by field. Its defaults show up as text in the
 * rows: 75 seconds becomes "1:15" and 2 * 1048576 bytes becomes "2.0 MB".
 */
function item(changes: Partial<RecordingItem> = {}): RecordingItem {
  return {
    callId: 'c1',
    path: '/rec/c1.mp3',
    fileName: 'c1.mp3',
    sizeBytes: 2 * 1048576,
    exists: true,
    direction: 'in',
    number: '447700900123',
    name: null,
    startedAt: AT,
    duration: 75,
    ...changes,
  };
}

let client: TestClient;
/**
 * Reads toasts from the store, because neither component under test is rendered together with a
 * toast stack.
 */
const toasts = () => appStore.getState().toasts.map((t) => t.text);

beforeEach(() => {
  client = freshClient();
  vi.mocked(client.bridge.recordings.folder).mockResolvedValue({
    dir: '/home/u/Music/BRIVANE',
    isDefault: true,
  });
  appStore.setState({ ready: true, tab: 'recordings', account: { id: 'id-alice', user: 'alice' } });
});
afterEach(cleanup);

describe('RecordingsScreen', () => {
  it("shows a contact's name over the number, the number once without one, and no size for a missing file", async () => {
    // The recording itself has no name, so "Ann Lee" can come only from matching the contact by
    // number.
    appStore.setState({ contacts: [{ id: 'k1', name: 'Ann Lee', number: '447700900123', updatedAt: 0 }] });
    vi.mocked(client.bridge.recordings.list).mockResolvedValue([
      item(),
      item({ callId: 'c2', number: '447700900999', exists: false, fileName: 'gone.mp3' }),
    ]);
    render(<RecordingsScreen />);
    expect(await screen.findByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('447700900123 · 09:05 · 1:15 · 2.0 MB')).toBeTruthy();
    expect(screen.getByText('09:05 · 1:15')).toBeTruthy();
    expect(screen.getByText('The file was moved or deleted: gone.mp3')).toBeTruthy();
    // Two rows but one play button: the missing file offers none.
    expect(screen.getAllByRole('button', { name: 'Play recording' })).toHaveLength(1);
    expect(await screen.findByText('/home/u/Music/BRIVANE')).toBeTruthy();
  });

  it('arms one delete at a time and deletes on the second press', async () => {
    let items = [item(), item({ callId: 'c2', number: '447700900999' })];
    // Reads the variable on every call, so a reload after the removal returns the shortened list.
    // A fixed answer would keep showing two rows.
    vi.mocked(client.bridge.recordings.list).mockImplementation(async () => items);
    vi.mocked(client.bridge.recordings.remove).mockImplementation(async (id) => {
      items = items.filter((i) => i.callId !== id);
    });
    render(<RecordingsScreen />);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Delete recording' })).toHaveLength(2));
    const [first, second] = screen.getAllByRole('button', { name: 'Delete recording' });
    // Pressing the second button disarms the first, as the titles show. Only another press on the
    // armed button deletes, so two presses on different rows remove nothing.
    fireEvent.click(first!);
    fireEvent.click(second!);
    expect(first!.title).toBe('Delete recording');
    expect(second!.title).toBe('Click again to delete the MP3 file');
    // Taken after arming and before the deleting press, so the difference of one belongs to the
    // deletion alone.
    const version = appStore.getState().historyVersion;
    fireEvent.click(second!);
    await waitFor(() => expect(toasts()).toContain('Recording deleted'));
    expect(client.bridge.recordings.remove).toHaveBeenCalledWith('c2');
    expect(appStore.getState().historyVersion).toBe(version + 1);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Delete recording' })).toHaveLength(1));
  });

  it('toasts a new folder only when one was chosen', async () => {
    render(<RecordingsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Change…' }));
    // Waits until the host was asked; otherwise the empty toast list would prove nothing. The
    // fake's default answer stands for a dialog closed without a choice.
    await waitFor(() => expect(client.bridge.recordings.chooseFolder).toHaveBeenCalledTimes(1));
    expect(toasts()).toEqual([]);
    vi.mocked(client.bridge.recordings.chooseFolder).mockResolvedValueOnce('/elsewhere');
    fireEvent.click(screen.getByRole('button', { name: 'Change…' }));
    await waitFor(() => expect(toasts()).toEqual(['New recordings will be saved in the new folder.']));
  });

  it('keeps the cloud button busy until the host answers', async () => {
    // Receives the promise's resolver, so the test decides when the host answers. The executor
    // runs at once, which means the resolver is in place before the screen is rendered.
    let answer: (v: { ok: true; data: { on: boolean } }) => void = () => {};
    vi.mocked(client.bridge.server.openRecordings).mockReturnValue(new Promise((r) => (answer = r)));
    render(<RecordingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: /BRIVANE Cloud/ }));
    fireEvent.click(screen.getByRole('button', { name: /Open my cloud recordings/ }));
    const busy = screen.getByRole('button', { name: /Opening…/ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The async act lets the code waiting on the promise run and render before the button is
    // looked up again.
    await act(async () => answer({ ok: true, data: { on: true } }));
    const ready = await screen.findByRole('button', { name: /Open my cloud recordings/ });
    expect((ready as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('RecordingPlayer', () => {
  it('says the file is missing and stays usable for another try', async () => {
    render(<RecordingPlayer callId="c9" />);
    const play = screen.getByRole('button', { name: 'Play recording' });
    fireEvent.click(play);
    await waitFor(() =>
      expect(toasts()).toEqual(['The recording file was not found. It may have been moved or deleted.']),
    );
    // The spinner must be gone after the failure, otherwise the button would look busy for ever.
    expect(within(play).queryByText('', { selector: '.spin' })).toBeNull();
    fireEvent.click(play);
    // The second press has to ask the host again, since the file may be back by then. The position
    // slider stays disabled because nothing was loaded.
    await waitFor(() => expect(client.bridge.recordings.playback).toHaveBeenCalledTimes(2));
    expect((screen.getByRole('slider', { name: 'Position' }) as HTMLInputElement).disabled).toBe(true);
  });
});
