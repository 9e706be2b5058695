/** The settings service: hands a change to the host and stores the whole record it answers with. */
import type { SettingsPatch } from '../../shared/contract';
import { host } from '../host';
import { appStore } from '../store';

export async function saveSettings(patch: SettingsPatch): Promise<void> {
  const settings = await host().settings.set(patch);
  appStore.setState({ settings });
}
