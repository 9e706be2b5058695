/** What a history row or the details sheet does with a call's number. */
import { hostErrorText } from '../../lib/bridgeError';
import { getPhone } from '../../session/controller';
import { ClientLog } from '../../store';

export function callBack(number: string): void {
  getPhone()
    .call(number)
    .catch((error: unknown) => ClientLog.warn(`Call: call back failed: ${hostErrorText(error)}`));
}

/** The contacts tab opens its editor for a new contact with this number. */
export { addToContacts } from '../contacts/contactDraft';
