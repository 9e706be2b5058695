/** The bottom tab bar with the missed-call and unread-SMS badges. */
import { Clock, Grid3x3, MessageSquare, Settings, Users } from 'lucide-preact';
import type { ComponentType } from 'preact';
import { appStore, type Tab } from '../../store';
import { useStore } from '../useStore';

/**
 * `Icon` has a capital because JSX takes a lower-case tag for an HTML element, not a component. A
 * tab without `badgeWord` never gets a badge.
 */
interface TabButton {
  tab: Tab;
  label: string;
  Icon: ComponentType<{ size?: number }>;
  /** How the badge count is announced. */
  badgeWord?: 'missed' | 'unread';
}

/**
 * The array order is the order on screen. The 'recordings' tab has no entry, so no button is
 * marked as current while it shows.
 */
const BUTTONS: readonly TabButton[] = [
  { tab: 'keypad', label: 'Keypad', Icon: Grid3x3 },
  { tab: 'history', label: 'History', Icon: Clock, badgeWord: 'missed' },
  { tab: 'contacts', label: 'Contacts', Icon: Users },
  { tab: 'sms', label: 'SMS', Icon: MessageSquare, badgeWord: 'unread' },
  { tab: 'settings', label: 'Settings', Icon: Settings },
];

/**
 * Keeps the badge to three characters: 99 stays '99', 100 becomes '99+'.
 */
function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function TabBar() {
  const current = useStore((s) => s.tab);
  const missed = useStore((s) => s.missedCount);
  const unread = useStore((s) => s.sms.unread);

  return (
    <nav class="tabbar" aria-label="Main">
      {BUTTONS.map(({ tab, label, Icon, badgeWord }) => {
        // The word picks the counter, so a new badge word needs its own branch here or it counts
        // 0. With 120 missed calls the badge shows '99+', while the hidden text gives the exact
        // 'History, 120 missed'.
        const count = badgeWord === 'missed' ? missed : badgeWord === 'unread' ? unread : 0;
        const active = tab === current;
        return (
          <button
            key={tab}
            type="button"
            class={`tabbar-button${active ? ' active' : ''}`}
            aria-current={active ? 'page' : undefined}
            onClick={() => appStore.setState({ tab })}
          >
            <span class="tabbar-icon">
              <Icon size={20} />
              {count > 0 && (
                <span class="tabbar-badge" aria-hidden="true">
                  {badgeText(count)}
                </span>
              )}
            </span>
            {/* Named from its content, not a label that differs from the text shown (speech input goes by that). */}
            {count > 0 && <span class="visually-hidden">{`${label}, ${count} ${badgeWord}`}</span>}
            <span class="tabbar-label" aria-hidden={count > 0 ? 'true' : undefined}>
              {label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
