/** "Add to contacts" from other screens: the Contacts tab opens its editor for a new contact with the number. */
import { appStore } from '../../store';

export function addToContacts(number: string): void {
  appStore.setState({ tab: 'contacts', contactDraft: { number } });
}
