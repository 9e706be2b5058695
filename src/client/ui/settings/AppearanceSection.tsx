/** The "Appearance" section: the colour theme and, on the desktop, keeping the window on top. */
import { Check, Monitor, Moon, Pin, Sun } from 'lucide-preact';
import type { ThemeName } from '../../../shared/contract';
import { maybeHost } from '../../host';
import { useStore } from '../useStore';
import { SettingsSection } from './SettingsSection';
import { SwitchRow } from './SwitchRow';
import { writeSetting } from './settingWrite';

/**
 * Draws one theme button per entry of this list and, where the host has no phone object, a switch
 * that keeps the window on top. Both current values come from the settings in the store. A press
 * only hands the new value to writeSetting and keeps no local copy, so the highlighted button and
 * the switch follow the store. The `satisfies` clause makes a value outside ThemeName a compile
 * error, while `as const` keeps the literal types.
 */
const THEMES = [
  { value: 'system', label: 'System', Icon: Monitor },
  { value: 'light', label: 'Light', Icon: Sun },
  { value: 'dark', label: 'Dark', Icon: Moon },
] as const satisfies readonly { value: ThemeName; label: string; Icon: unknown }[];

export function AppearanceSection() {
  const theme = useStore((s) => s.settings.theme);
  const alwaysOnTop = useStore((s) => s.settings.alwaysOnTop);
  // Having no host at all also counts as desktop, and the pin switch is then shown.
  const android = Boolean(maybeHost()?.phone);
  return (
    <SettingsSection title="Appearance">
      <fieldset class="settings-row settings-themes">
        <legend class="settings-legend">Theme</legend>
        {THEMES.map(({ value, label, Icon }) => {
          // The listed values differ, so at most one button is marked: with 'dark' stored, only
          // Dark gets the extra class, aria-pressed and the check mark.
          const chosen = value === theme;
          return (
            <button
              key={value}
              type="button"
              class={`settings-theme${chosen ? ' settings-theme-chosen' : ''}`}
              aria-pressed={chosen}
              onClick={() => void writeSetting({ theme: value })}
            >
              <Icon size={18} aria-hidden="true" />
              {label}
              {chosen && <Check size={14} aria-hidden="true" class="settings-theme-check" />}
            </button>
          );
        })}
      </fieldset>
      {!android && (
        <SwitchRow
          Icon={Pin}
          title="Keep on top of other apps"
          description="Pin the phone above Chrome and other windows (also the pin button at the top)."
          checked={alwaysOnTop}
          onChange={(next) => void writeSetting({ alwaysOnTop: next })}
        />
      )}
    </SettingsSection>
  );
}
