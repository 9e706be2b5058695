/** The incoming-call popup's page: the shown call can be acted on once, by a button or a key. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PopupApp } from '../../src/client/ui/popup/PopupApp';
import type { IncomingCallInfo, PopupBridge } from '../../src/shared/contract';

/**
 * Builds a popup bridge whose first call comes from getCall and whose later calls are pushed in
 * with update. getCall answers through a promise, so a test has to wait after rendering before the
 * call is on screen.
 */
function fakeBridge(first: IncomingCallInfo | null) {
  let listener: ((info: IncomingCallInfo) => void) | null = null;
  const acted = vi.fn<PopupBridge['act']>();
  const bridge = {
    getCall: vi.fn(async () => first),
    act: acted,
    // Keeps a single listener, so a second subscription would replace the first. After
    // unsubscribing, update does nothing.
    onUpdate: (fn) => {
      listener = fn;
      return () => {
        listener = null;
      };
    },
    // Here act is the testing library's function, not the bridge's property of that name. It makes
    // the new call visible before update returns.
    update: (info: IncomingCallInfo) => act(() => listener?.(info)),
  } satisfies PopupBridge & { update(info: IncomingCallInfo): void };
  return bridge;
}

const call = { callId: 'c1', number: '447700900123', name: 'Ann', calledNumber: '442079460958' };
/**
 * Looks the button up afresh on each use, so the result is never an element from an earlier
 * render.
 */
const answer = () => screen.getByRole('button', { name: 'Answer' });
const decline = () => screen.getByRole('button', { name: 'Decline' });
/**
 * Keys go to the window itself, so they must work without any element having the focus.
 */
const key = (name: string) => fireEvent.keyDown(window, { key: name });

afterEach(cleanup);

describe('the popup page', () => {
  it('shows the caller, and answers once however often Enter is pressed', async () => {
    const bridge = fakeBridge(call);
    render(<PopupApp bridge={bridge} />);
    expect(await screen.findByRole('heading', { name: '447700900123' })).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('On your number 442079460958')).toBeTruthy();
    // Four attempts follow one another: two Enter presses, a click and an Escape. Only the first
    // may reach the bridge, so the later Escape cannot turn an answered call into a declined one.
    key('Enter');
    key('Enter');
    fireEvent.click(answer());
    key('Escape');
    expect(bridge.act.mock.calls).toEqual([['c1', 'answer']]);
    expect([(answer() as HTMLButtonElement).disabled, (decline() as HTMLButtonElement).disabled]).toEqual([
      true,
      true,
    ]);
  });

  it('declines with Escape or the button, and an update enables the buttons again', async () => {
    const bridge = fakeBridge(call);
    render(<PopupApp bridge={bridge} />);
    await screen.findByRole('heading', { name: '447700900123' });
    key('Escape');
    // A new call lifts the block left by the decline of c1. It carries no name, so the previous
    // caller's name must disappear too.
    bridge.update({ callId: 'c2', number: '442079460958' });
    expect(screen.getByRole('heading', { name: '442079460958' })).toBeTruthy();
    expect(screen.queryByText('Ann')).toBeNull();
    fireEvent.click(decline());
    // The second click on c2 must add nothing, which leaves exactly one entry per call.
    fireEvent.click(decline());
    expect(bridge.act.mock.calls).toEqual([
      ['c1', 'decline'],
      ['c2', 'decline'],
    ]);
  });

  it('does nothing while no call is known', async () => {
    const bridge = fakeBridge(null);
    render(<PopupApp bridge={bridge} />);
    // Lets the pending getCall promise settle, so the checks below hold after the host has
    // answered null and not merely before it answers.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: '…' })).toBeTruthy();
    expect((answer() as HTMLButtonElement).disabled).toBe(true);
    key('Enter');
    key('Escape');
    expect(bridge.act).not.toHaveBeenCalled();
  });
});
