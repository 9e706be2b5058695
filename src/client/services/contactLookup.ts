/**
 * Finds the contact for a phone number in the store's contact list. The lookup maps are rebuilt only
 * when the list is replaced, so a call or a history row costs two map reads.
 */
import type { Contact } from '../../shared/contract';
import { appStore } from '../store';

const TAIL_LENGTH = 9;
let indexedContacts: Contact[] | null = null;
let exactIndex = new Map<string, Contact>();
let tailIndex = new Map<string, Contact>();

function indexContacts(contacts: Contact[]): void {
  exactIndex = new Map();
  tailIndex = new Map();
  for (const contact of contacts) {
    if (!exactIndex.has(contact.number)) exactIndex.set(contact.number, contact);
    if (contact.number.length >= TAIL_LENGTH) {
      const tail = contact.number.slice(-TAIL_LENGTH);
      if (!tailIndex.has(tail)) tailIndex.set(tail, contact);
    }
  }
  indexedContacts = contacts;
}

/** The contact for a canonical number: exact match first, then the last nine characters. */
export function findContact(number: string): Contact | null {
  if (!number) return null;
  const contacts = appStore.getState().contacts;
  if (contacts !== indexedContacts) indexContacts(contacts);
  const exact = exactIndex.get(number);
  if (exact) return exact;
  if (number.length < TAIL_LENGTH) return null;
  return tailIndex.get(number.slice(-TAIL_LENGTH)) ?? null;
}
