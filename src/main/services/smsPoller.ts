/** The SMS poller of the desktop host: the shared poller, writing to the host's log. */
import { SmsPoller as SharedPoller } from '../../shared/smsPoller';
import { log } from '../lib/log';

export { newSmsText, POLL_MS, type Schedule, SLOW_POLL_MS, smsPreview } from '../../shared/smsPoller';

export class SmsPoller extends SharedPoller {
  constructor(deps: ConstructorParameters<typeof SharedPoller>[0]) {
    super({ log, ...deps });
  }
}
