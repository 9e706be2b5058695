/** Keys that work anywhere in the client. */
import { appStore, isInCall, type Tab } from '../../store';

const SEARCH_TABS: readonly Tab[] = ['history', 'contacts', 'sms'];

/** Ctrl+K: the search of the current list, or of the contacts. Answers whether the key was taken. */
export function handleSearchShortcut(event: KeyboardEvent): boolean {
  if (!event.ctrlKey || event.altKey || event.metaKey || event.key.toLowerCase() !== 'k') return false;
  const s = appStore.getState();
  if (!s.account || s.addingAccount || isInCall(s.call)) return false;
  event.preventDefault();
  appStore.setState((now) => ({
    tab: SEARCH_TABS.includes(now.tab) ? now.tab : 'contacts',
    searchFocus: now.searchFocus + 1,
  }));
  return true;
}
