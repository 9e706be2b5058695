import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { handleBack } from '../../src/client/hostEvents';
import { appStore } from '../../src/client/store';
import type { PhoneFamily } from '../../src/shared/contract';
import { freshClient } from '../support/clientSetup';
import { TwoSheets } from '../support/sheets';

let moveToBackground: ReturnType<typeof vi.fn>;

beforeEach(() => {
  const client = freshClient();
  moveToBackground = vi.fn();
  client.bridge.phone = { moveToBackground } as unknown as PhoneFamily;
  appStore.setState({ account: { id: null, user: 'alice' }, tab: 'history' });
});

afterEach(() => {
  cleanup();
});

it('the back button closes the sheets one by one, then goes to the keypad, then leaves the app', async () => {
  render(<TwoSheets />);
  const steps: [string[], string, number][] = [
    [['Lower'], 'history', 0],
    [[], 'history', 0],
    [[], 'keypad', 0],
    [[], 'keypad', 1],
  ];
  for (const [sheets, tab, backgrounded] of steps) {
    // act lets the closed sheet leave the stack, as the time between two presses does.
    await act(() => handleBack());
    await waitFor(() =>
      expect(screen.queryAllByRole('dialog').map((d) => d.querySelector('h2')?.textContent)).toEqual(sheets),
    );
    expect(appStore.getState().tab).toBe(tab);
    expect(moveToBackground).toHaveBeenCalledTimes(backgrounded);
  }
});
