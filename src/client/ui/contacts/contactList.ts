/** The contacts screen's rules that need no view: which contacts a search keeps, and their sections. */
import type { Contact } from '../../../shared/contract';

export interface ContactSection {
  /** "A" to "Z", or "#" for every other first character. */
  letter: string;
  contacts: Contact[];
}

/** The contacts a search keeps, in list order: by name as typed, or by number on the search's digits. */
export function filterContacts(contacts: readonly Contact[], search: string): readonly Contact[] {
  const query = search.trim().toLowerCase();
  if (query === '') return contacts;
  const digits = query.replace(/\D/g, '');
  return contacts.filter(
    (c) => c.name.toLowerCase().includes(query) || (digits !== '' && c.number.includes(digits)),
  );
}

export function sectionLetter(name: string): string {
  const first = name.trim().charAt(0).toUpperCase();
  // One letter A to Z: "ß" upper-cases to "SS", and accented letters fall outside.
  return /^[A-Z]$/.test(first) ? first : '#';
}

/**
 * Runs of consecutive contacts with the same letter. The host folds only A to Z when it sorts, so "#"
 * can come both before "A" (digits, most signs) and after "Z" (accented letters); each run is its own
 * section rather than the two being merged out of list order.
 */
export function sectionContacts(contacts: readonly Contact[]): ContactSection[] {
  const sections: ContactSection[] = [];
  for (const contact of contacts) {
    const letter = sectionLetter(contact.name);
    const last = sections.at(-1);
    if (last?.letter === letter) last.contacts.push(contact);
    else sections.push({ letter, contacts: [contact] });
  }
  return sections;
}

/** Fixed heights, in CSS pixels, that the list's layout is worked out from (contacts.css agrees). */
export const HEAD_HEIGHT = 24;
export const ROW_HEIGHT = 56;

export type ListItem =
  | { kind: 'head'; key: string; letter: string; top: number }
  | { kind: 'row'; key: string; contact: Contact; top: number };

export interface ListLayout {
  items: ListItem[];
  height: number;
}

/** The sections as one column of headings and rows, each with its offset from the top. */
export function layoutSections(sections: readonly ContactSection[]): ListLayout {
  const items: ListItem[] = [];
  let top = 0;
  sections.forEach((section, at) => {
    // A letter can head two sections ("#" before "A" and after "Z"), so its place keys it too.
    items.push({ kind: 'head', key: `head-${at}-${section.letter}`, letter: section.letter, top });
    top += HEAD_HEIGHT;
    for (const contact of section.contacts) {
      items.push({ kind: 'row', key: contact.id, contact, top });
      top += ROW_HEIGHT;
    }
  });
  return { items, height: top };
}

/** Index of the last item that starts at or above `offset` (0 for an offset above everything). */
function itemAt(items: readonly ListItem[], offset: number): number {
  let low = 0;
  let high = items.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (items[mid]!.top <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The items that meet the band [from, to) of the list, in order. */
export function visibleItems(layout: ListLayout, from: number, to: number): ListItem[] {
  const { items } = layout;
  const shown: ListItem[] = [];
  if (items.length === 0) return shown;
  for (let i = itemAt(items, Math.max(0, from)); i < items.length && items[i]!.top < to; i++)
    shown.push(items[i]!);
  return shown;
}

/** The letter of the section that the line at `offset` falls in. */
export function sectionLetterAt(layout: ListLayout, offset: number): string | null {
  const { items } = layout;
  if (items.length === 0) return null;
  for (let i = itemAt(items, Math.max(0, offset)); i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === 'head') return item.letter;
  }
  return null;
}
