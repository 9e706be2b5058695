/** The signed-in view: the current tab's screen, with a short fade between tabs, above the tab bar. */
import type { ComponentType } from 'preact';
import { maybeHost } from '../../host';
import type { Tab } from '../../store';
import { ContactsScreen } from '../contacts/ContactsScreen';
import { DialerScreen } from '../dialer/DialerScreen';
import { HistoryScreen } from '../history/HistoryScreen';
import { RecordingsScreen } from '../recordings/RecordingsScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { SmsInbox } from '../sms/SmsInbox';
import { useStore } from '../useStore';
import { useScreenCovered } from './covered';
import { useKeyboardOpen } from './keyboard';
import { TabBar } from './TabBar';

const TAB_TITLES: Readonly<Record<Tab, string>> = {
  keypad: 'Keypad',
  history: 'History',
  contacts: 'Contacts',
  sms: 'SMS',
  settings: 'Settings',
  recordings: 'Recordings',
};

/** The screens that exist so far; a tab without one shows its title on an empty screen. */
const TAB_SCREENS: Partial<Record<Tab, ComponentType>> = {
  keypad: DialerScreen,
  history: HistoryScreen,
  recordings: RecordingsScreen,
  sms: SmsInbox,
  contacts: ContactsScreen,
  settings: SettingsScreen,
};

function EmptyScreen({ tab }: { tab: Tab }) {
  return (
    <section class="screen screen-empty" aria-label={TAB_TITLES[tab]}>
      <h1 class="screen-title">{TAB_TITLES[tab]}</h1>
    </section>
  );
}

export function TabShell() {
  const tab = useStore((s) => s.tab);
  const Screen = TAB_SCREENS[tab];
  const keyboardOpen = useKeyboardOpen(Boolean(maybeHost()?.phone));
  // The call screen or the update overlay lies over the tabs; what they cover must not take the focus
  // or the clicks.
  const covered = useScreenCovered();
  return (
    <div class="tabshell" inert={covered}>
      <div class="tabshell-screen" key={tab}>
        {Screen ? <Screen /> : <EmptyScreen tab={tab} />}
      </div>
      {!keyboardOpen && <TabBar />}
    </div>
  );
}
