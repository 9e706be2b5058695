/*
 * Checks the search box's hint, clear button, Escape handling and focus requests. Focus requests
 * arrive as a rising number in appStore, and which of them were served is remembered outside the
 * component, so it survives unmounting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../src/client/store';
import { SearchBox } from '../../src/client/ui/common/SearchBox';
import { resetSearchFocus } from '../../src/client/ui/common/searchFocus';
import { freshClient } from '../support/clientSetup';

/**
 * The search box shows the value it is given, so this wrapper holds the text and feeds each change
 * back.
 */
function Box({ start = '' }: { start?: string }) {
  const [text, setText] = useState(start);
  return <SearchBox value={text} onChange={setText} placeholder="Search name or number" />;
}

const field = () => screen.getByPlaceholderText<HTMLInputElement>('Search name or number');

beforeEach(() => {
  freshClient();
  // Without this, a request number served in one test could count as already served in the next.
  resetSearchFocus();
});
afterEach(cleanup);

describe('SearchBox', () => {
  it('shows the key hint while empty and the clear button while it holds text', () => {
    render(<Box />);
    expect(screen.getByText('Ctrl K')).toBeTruthy();
    fireEvent.input(field(), { target: { value: 'ann' } });
    expect(screen.queryByText('Ctrl K')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field().value).toBe('');
  });

  it('takes Escape only while it holds text', () => {
    const windowKeys = vi.fn();
    // Listens where keys end up after bubbling. The first Escape clears the text and must stop
    // before the window; the second finds the box empty and passes through.
    window.addEventListener('keydown', windowKeys);
    try {
      render(<Box start="07700" />);
      fireEvent.keyDown(field(), { key: 'Escape' });
      expect(field().value).toBe('');
      expect(windowKeys).not.toHaveBeenCalled();
      fireEvent.keyDown(field(), { key: 'Escape' });
      expect(windowKeys).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('keydown', windowKeys);
    }
  });

  it('serves each focus request once, to the box on screen or the next one shown', () => {
    const first = render(<Box start="ann" />);
    expect(document.activeElement).not.toBe(field());
    act(() => appStore.setState({ searchFocus: 1 }));
    expect(document.activeElement).toBe(field());
    // The whole text is selected, 0 to 3 for "ann", so typing replaces the old search.
    expect(field().selectionStart).toBe(0);
    expect(field().selectionEnd).toBe(3);
    first.unmount();
    // A request served already does not take the focus again when another box appears.
    render(<Box />);
    expect(document.activeElement).not.toBe(field());
    cleanup();
    // A request made while no box is shown is served by the next one.
    act(() => appStore.setState({ searchFocus: 2 }));
    render(<Box />);
    expect(document.activeElement).toBe(field());
  });
});
