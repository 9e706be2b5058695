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
