/**
 * The Settings tab: one scrolling page of titled sections, top to bottom. Each section reads what it
 * shows from the store and acts through the session controller or the host.
 */
import { useStore } from '../useStore';
import { AccountSection } from './AccountSection';
import { AppearanceSection } from './AppearanceSection';
import { AudioSection } from './AudioSection';
import { CallerIdSection } from './CallerIdSection';
import { CallHoursSection } from './CallHoursSection';
import { CallsSection } from './CallsSection';
import { RecordingSection } from './RecordingSection';
import { SettingsSection } from './SettingsSection';
import { StartupSection } from './StartupSection';
import { UpdatesPanel } from './UpdatesPanel';
import './settings.css';

export function SettingsScreen() {
  const account = useStore((s) => s.account);
  return (
    <section class="settings" aria-labelledby="settings-heading">
      <h1 class="screen-title" id="settings-heading">
        Settings
      </h1>
      {account && <AccountSection account={account} />}
      <CallsSection />
      <CallerIdSection />
      <AudioSection />
      <RecordingSection />
      <StartupSection />
      <AppearanceSection />
      <CallHoursSection />
      <SettingsSection title="About">
        <UpdatesPanel />
      </SettingsSection>
    </section>
  );
}
