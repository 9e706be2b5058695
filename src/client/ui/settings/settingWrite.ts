/** One setting written through the host; a refused write leaves the control at the stored value. */
import type { SettingsPatch } from '../../../shared/contract';
import { hostErrorText } from '../../lib/bridgeError';
import { saveSettings } from '../../services/settings';
import { ClientLog } from '../../store';

export function writeSetting(patch: SettingsPatch): Promise<void> {
  return saveSettings(patch).catch((error: unknown) => {
    ClientLog.warn(`Settings: ${Object.keys(patch).join(', ')} could not be saved: ${hostErrorText(error)}`);
  });
}
