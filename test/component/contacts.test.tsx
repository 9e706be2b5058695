/*
 * Renders the contacts screen over a fake bridge whose contacts family keeps a working list, so
 * that a save or a delete can be followed from the sheet to the host and back to the page.
 * hostContacts fills both that list and appStore, and has to run before the screen is rendered.
 * Some tests then write to appStore directly, to fix an order or a size of their own. The phone's
 * call method is replaced by a spy, so pressing a row dials nothing.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPhone } from '../../src/client/session/controller';
import { appStore } from '../../src/client/store';
import { resetSearchFocus } from '../../src/client/ui/common/searchFocus';
import { ContactsScreen } from '../../src/client/ui/contacts/ContactsScreen';
import { addToContacts } from '../../src/client/ui/contacts/contactDraft';
import type { Contact, ContactInput } from '../../src/shared/contract';
import { cleanNumber } from '../../src/shared/number';
import { freshClient, type TestClient } from '../support/clientSetup';

let client: TestClient;
/**
 * The host's side of the data. It is replaced and never changed in place, and it is kept unsorted,
 * because the order is made when the list is read.
 */
let stored: Contact[];
let calls: ReturnType<typeof vi.spyOn>;

const contact = (id: string, name: string, number: string): Contact => ({ id, name, number, updatedAt: 0 });
const ANN = contact('c1', 'Ann Lee', '447700900123');
/**
 * The small b is deliberate: by character code "b" (98) comes after "Z" (90), so without folding
 * this contact would be listed last.
 */
const BOB = contact('c2', 'bob Tran', '442079460111');
const ZED = contact('c3', 'Zed Ray', '15550100');

/** Ordered as the host lists them: by name, folding only A to Z. */
const byName = (a: Contact, b: Contact) => {
  // Only the plain letters are folded, so "É" and "~" keep codes above "z" and sort after every
  // name that begins with a plain letter.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return fold(a.name) < fold(b.name) ? -1 : fold(a.name) > fold(b.name) ? 1 : 0;
};

/** A contacts family that keeps its list and refuses as the host does. */
function hostContacts(initial: Contact[]): void {
  stored = [...initial];
  const family = client.bridge.contacts;
  vi.mocked(family.list).mockImplementation(async () => [...stored].sort(byName));
  // Refusals are thrown inside an async function and so reach the caller as a rejected promise.
  // The name is checked before the number, so an entry lacking both reports the name.
  vi.mocked(family.save).mockImplementation(async (input: ContactInput) => {
    const name = input.name.trim();
    const number = cleanNumber(input.number);
    if (!name) throw new Error('Enter a name.');
    if (!number) throw new Error('Enter a phone number.');
    // An input with an id keeps it and replaces the old entry, since that id is filtered out
    // before the new one is added. Without an id one is made from the list's length: with one
    // contact stored it is new-1.
    const saved = contact(input.id ?? `new-${stored.length}`, name, number);
    stored = [...stored.filter((c) => c.id !== saved.id), saved];
    return saved;
  });
  vi.mocked(family.remove).mockImplementation(async (id: string) => {
    stored = stored.filter((c) => c.id !== id);
  });
  appStore.setState({ contacts: [...stored].sort(byName) });
}

beforeEach(() => {
  // The client has to be renewed first, so that getPhone returns the phone this test will use and
  // the spy lands on it.
  client = freshClient();
  resetSearchFocus();
  calls = vi.spyOn(getPhone(), 'call').mockResolvedValue();
});

afterEach(() => {
  cleanup();
  // Only the last test uses fake timers. Restoring them here keeps them out of the others, whose
  // waits need real time.
  vi.useRealTimers();
});

const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const names = () => Array.from(document.querySelectorAll('.contact-name'), (n) => n.textContent);
const search = () => screen.getByRole('searchbox', { name: 'Search contacts' }) as HTMLInputElement;
const sheet = () => screen.queryByRole('dialog');
/**
 * The label is looked up inside the sheet, so the page behind it cannot match. It throws when no
 * sheet is open.
 */
const field = (label: string) => within(sheet()!).getByLabelText(label) as HTMLInputElement;
const toasts = () => appStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);

function typeSearch(text: string): void {
  fireEvent.input(search(), { target: { value: text } });
}

/** The focus leaves a field: a browser fires blur, then focusout (where preact/compat puts onBlur). */
function leave(element: HTMLElement): void {
  fireEvent.blur(element);
  fireEvent.focusOut(element);
}

function fill(label: string, text: string): void {
  fireEvent.input(field(label), { target: { value: text } });
}

describe('contact list', () => {
  it('files names under their first letter, "#" apart before A and after Z, in the host order', () => {
    // As the host sorts: signs and digits before the letters, accented letters and "~" after them.
    hostContacts([]);
    // Written past byName on purpose: "bob Tran" stands before "Bea Moss", and the page must keep
    // the order it is given. A new heading starts when the letter changes, so "#" can appear
    // twice. The blanks before "bob" must not stop it from being filed under B.
    appStore.setState({
      contacts: [
        contact('1', '+44 Desk', '441130000001'),
        contact('2', '0800 Help', '448000000002'),
        contact('3', 'Ann Lee', '447700900123'),
        contact('4', '   bob Tran', '442079460111'),
        contact('5', 'Bea Moss', '442079460222'),
        contact('6', 'Zed Ray', '15550100'),
        contact('7', 'Émile Roux', '33100000007'),
        contact('8', '~Tilde', '33100000008'),
      ],
    });
    render(<ContactsScreen />);
    expect(headings()).toEqual(['#', 'A', 'B', 'Z', '#']);
    // Each heading, then the names under it, as the page holds them.
    const sections: string[][] = [];
    // Headings and rows are siblings in one flat list, so the sections are rebuilt by starting a
    // new group at each H2.
    for (const item of document.querySelectorAll('.contacts-items > *')) {
      if (item.tagName === 'H2') sections.push([]);
      else sections.at(-1)?.push(item.querySelector('.contact-name')?.textContent?.trim() ?? '');
    }
    expect(sections).toEqual([
      ['+44 Desk', '0800 Help'],
      ['Ann Lee'],
      ['bob Tran', 'Bea Moss'],
      ['Zed Ray'],
      ['Émile Roux', '~Tilde'],
    ]);
    expect(screen.getByTitle('Call Ann Lee').textContent).toContain('AL');
  });

  // Either the name holds the whole text, or the number holds the digits taken from it. "7700 900"
  // gives 7700900, which lies inside 447700900123. "lee 0100" is not in Ann Lee's name, but its
  // digits 0100 end Zed's 15550100. 07700900123 is not part of 447700900123, because the search
  // does not convert national numbers.
  it.each<[string, string, string[]]>([
    ['an empty search', '', ['Ann Lee', 'bob Tran', 'Zed Ray']],
    ['a name in other letter case', 'ANN', ['Ann Lee']],
    ['blanks around the text', '  zed ', ['Zed Ray']],
    ['digits inside a number', '7700 900', ['Ann Lee']],
    ['a name followed by part of a number: the digits match', 'bob 4420', ['bob Tran']],
    ['a name and digits: the name must hold the whole text', 'lee 0100', ['Zed Ray']],
    ['a national number against a stored 44 one', '07700 900123', []],
  ])('filters on %s', (_, text, expected) => {
    hostContacts([ANN, BOB, ZED]);
    render(<ContactsScreen />);
    typeSearch(text);
    expect(names()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('No matching contacts')).toBeTruthy();
  });

  it('shows the empty state with no contacts, and its Import CSV runs the import', async () => {
    hostContacts([]);
    render(<ContactsScreen />);
    expect(screen.getByText('No contacts yet')).toBeTruthy();
    expect(screen.getByText('Contacts are stored only on this PC and show caller names.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Import CSV' }));
    await waitFor(() => expect(client.bridge.contacts.importCsv).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    expect(within(sheet()!).getByRole('heading').textContent).toBe('New contact');
  });

  it('calls from the row, and its edit and delete buttons do not call', async () => {
    hostContacts([ANN, BOB]);
    render(<ContactsScreen />);
    fireEvent.click(screen.getByTitle('Call Ann Lee'));
    expect(calls).toHaveBeenCalledWith('447700900123');
    fireEvent.click(screen.getByRole('button', { name: 'Edit bob Tran' }));
    expect(within(sheet()!).getByRole('heading').textContent).toBe('Edit contact');
    expect([field('Name').value, field('Number').value]).toEqual(['bob Tran', '442079460111']);
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Close' }));
    // The toast comes once the list no longer holds the contact.
    let listedAtToast: string[] = [];
    // Takes a snapshot of the list at the moment a toast is added. The final state could not show
    // whether the list or the toast changed first.
    const stop = appStore.subscribe((s, before) => {
      if (s.toasts.length > before.toasts.length) listedAtToast = s.contacts.map((c) => c.name);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete Ann Lee' }));
    await waitFor(() => expect(toasts()).toEqual(['success: Deleted Ann Lee']));
    stop();
    expect(listedAtToast).toEqual(['bob Tran']);
    expect(names()).toEqual(['bob Tran']);
    // The single call is the one from the row. A press on Edit or Delete that also reached the row
    // would raise the count.
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when a delete fails', async () => {
    hostContacts([ANN]);
    vi.mocked(client.bridge.contacts.remove).mockRejectedValue(new Error('disk full'));
    render(<ContactsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Ann Lee' }));
    // Waits a fixed real time because the expected result is that nothing happens, so there is no
    // change waitFor could watch for.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(toasts()).toEqual([]);
    expect(names()).toEqual(['Ann Lee']);
  });
});

describe('a long list', () => {
  it('holds only the rows near the view, follows the scroll, and pins the heading of the top section', () => {
    // A thousand names under A and a thousand under B. The padded numbers keep text order and
    // number order the same, so row 1500 is "Bob 1500".
    const many = Array.from({ length: 2000 }, (_, i) =>
      contact(`m${i}`, `${i < 1000 ? 'Ann' : 'Bob'} ${String(i).padStart(4, '0')}`, `4477009${i}`),
    );
    hostContacts([]);
    appStore.setState({ contacts: many });
    render(<ContactsScreen />);
    const rows = () => document.querySelectorAll('.contact-row').length;
    const pinned = () => document.querySelector('.contacts-pinned')?.textContent;
    // The lower bound shows that the list is filled and the upper one that it is not drawn in
    // full.
    expect(rows()).toBeGreaterThan(5);
    expect(rows()).toBeLessThan(40);
    expect(names()[0]).toBe('Ann 0000');
    expect(pinned()).toBe('A');
    const list = document.querySelector<HTMLElement>('.contacts-list')!;
    // Row 1500 sits below two headings and 1500 rows.
    act(() => {
      // Headings count 24 pixels and rows 56, so this is 48 + 84000 = 84048. If the list's heights
      // change, these figures have to follow. The scroll event is sent by hand so that the list
      // reacts within this act.
      list.scrollTop = 24 * 2 + 56 * 1500;
      list.dispatchEvent(new Event('scroll'));
    });
    expect(names()).toContain('Bob 1500');
    expect(names()).not.toContain('Ann 0000');
    expect(pinned()).toBe('B');
    expect(rows()).toBeLessThan(40);
  });
});

describe('contact editor', () => {
  it('keeps the sheet and the texts on a refused save, then adds the contact', async () => {
    hostContacts([BOB]);
    render(<ContactsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'New contact' }));
    fill('Number', '07700 900123');
    leave(field('Number'));
    // Leaving the field cleans the number: 07700 900123 becomes 447700900123. The cleaned text
    // must also survive the refused save below.
    await waitFor(() => expect(field('Number').value).toBe('447700900123'));
    fireEvent.submit(field('Name').form!);
    await waitFor(() => expect(within(sheet()!).getByRole('alert').textContent).toBe('Enter a name.'));
    expect(field('Number').value).toBe('447700900123');
    fill('Name', 'Ann Lee');
    fireEvent.submit(field('Name').form!);
    await waitFor(() => expect(sheet()).toBeNull());
    expect(toasts()).toEqual(['success: Contact added']);
    // The host adds the new contact at the end, so finding Ann first shows that the page follows
    // the host's sorted list.
    expect(names()).toEqual(['Ann Lee', 'bob Tran']);
  });

  it('leaves a number it cannot clean as typed', () => {
    hostContacts([]);
    render(<ContactsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'New contact' }));
    fill('Number', 'ask reception');
    leave(field('Number'));
    // Replacing the text with an empty result would wipe out what the user typed.
    expect(field('Number').value).toBe('ask reception');
  });

  it('saves an edit with its id, once while a save runs', async () => {
    hostContacts([ANN]);
    let finish: () => void = () => {};
    const save = vi.mocked(client.bridge.contacts.save);
    // Picked up after hostContacts has set it, so the delayed save below can still store the
    // contact through the usual code.
    const real = save.getMockImplementation()!;
    // Only the first save is held open, and it stores nothing until finish is called. A second
    // save would go straight through and be counted, so the double submit cannot pass unnoticed.
    save.mockImplementationOnce(
      (input) => new Promise((resolve) => (finish = () => resolve(real(input) as unknown as Contact))),
    );
    render(<ContactsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Ann Lee' }));
    fill('Name', 'Ann Lee-Hart');
    fireEvent.submit(field('Name').form!);
    fireEvent.submit(field('Name').form!);
    expect((within(sheet()!).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    await waitFor(() => expect(sheet()).toBeNull());
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith({ id: 'c1', name: 'Ann Lee-Hart', number: '447700900123' });
    expect(toasts()).toEqual(['success: Contact updated']);
    expect(names()).toEqual(['Ann Lee-Hart']);
  });

  it('deletes on the second press, and another contact opens unarmed', async () => {
    hostContacts([ANN, BOB]);
    render(<ContactsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Ann Lee' }));
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Delete' }));
    expect(within(sheet()!).getByRole('button', { name: 'Really delete?' })).toBeTruthy();
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit bob Tran' }));
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Delete' }));
    // Bob's first press only arms his button. Had the armed state survived from Ann's sheet, there
    // would have been no plain "Delete" to press, or the contact would already be gone.
    expect(client.bridge.contacts.remove).not.toHaveBeenCalled();
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Really delete?' }));
    await waitFor(() => expect(sheet()).toBeNull());
    expect(client.bridge.contacts.remove).toHaveBeenCalledWith('c2');
    expect(toasts()).toEqual(['success: Contact deleted']);
    expect(names()).toEqual(['Ann Lee']);
  });

  it('opens for a number from another screen, takes it once and focuses the name', () => {
    vi.useFakeTimers();
    hostContacts([ANN]);
    appStore.setState({ tab: 'history' });
    addToContacts('441614960333');
    expect(appStore.getState().tab).toBe('contacts');
    render(<ContactsScreen />);
    // The draft is taken out of the store as the sheet opens, so showing the screen again later
    // does not open it a second time.
    expect(appStore.getState().contactDraft).toBeNull();
    expect(within(sheet()!).getByRole('heading').textContent).toBe('New contact');
    expect([field('Name').value, field('Number').value]).toEqual(['', '441614960333']);
    // The focus is taken away first, so finding it on the name afterwards proves that the delayed
    // focus ran within the 250 ms.
    (document.activeElement as HTMLElement | null)?.blur();
    act(() => {
      vi.advanceTimersByTime(250);
    });
    expect(document.activeElement).toBe(field('Name'));
  });
});
