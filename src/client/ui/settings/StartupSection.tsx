/**
 * "Startup and links" on the desktop, "Links" on Android: start with the system and click-to-call. The
 * rows only write the settings; the host registers the login item and the link handling. A development
 * build does neither, and says so.
 */
import { Link, Power } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { host, maybeHost } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { ClientLog } from '../../store';
import { useStore } from '../useStore';
import { SettingsSection } from './SettingsSection';
import { SwitchRow } from './SwitchRow';
import { writeSetting } from './settingWrite';

/**
 * Chooses wording and rows by two facts: whether the host has a phone object, and whether the
 * build is packaged. The switches show stored settings and write changes through writeSetting.
 * useIsPackaged asks the host once per mount, and its answer decides between the desktop hint and
 * the development note.
 */
const LINK_TEXTS = {
  desktop: {
    title: 'Click-to-call (tel: and sip: links)',
    description:
      'Clicking a phone number on a website calls it with BRIVANE. UK numbers like 07… or +44… are dialled as 44…',
  },
  android: {
    title: 'Click-to-call (phone links)',
    description:
      'Tapping a phone number in Chrome, WhatsApp, Maps or an e-mail can call it with BRIVANE. UK numbers like 07… or +44… are dialled as 44…',
  },
} as const;

/** Whether this is an installed build; true until the host has answered, as an installed build would. */
function useIsPackaged(): boolean {
  // If the request fails, the catch below only logs it and this stays true, so no development note
  // appears.
  const [packaged, setPackaged] = useState(true);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that comes after the section has gone does not set
    // state.
    let live = true;
    host()
      .app.info()
      .then((info) => {
        if (live) setPackaged(info.isPackaged);
      })
      .catch((error: unknown) =>
        ClientLog.warn(`Settings: app information could not be read: ${hostErrorText(error)}`),
      );
    return () => {
      live = false;
    };
  }, []);
  return packaged;
}

/**
 * Runs when the hint's button is pressed. A failure goes to the log only, and the page does not
 * change.
 */
function openDefaultApps(): void {
  host()
    .app.openDefaultApps()
    .catch((error: unknown) =>
      ClientLog.warn(`Settings: default apps could not be opened: ${hostErrorText(error)}`),
    );
}

/**
 * Explains Windows' own question about which app opens a link. StartupSection shows it only while
 * link handling is on, on the desktop and in a packaged build.
 */
function DesktopLinksHint() {
  return (
    <div class="settings-row settings-hint">
      <p class="settings-hint-text">
        When Windows asks “How do you want to open this?”, pick <strong>BRIVANE Phone</strong> and tick
        “Always use this app”.
      </p>
      <button
        type="button"
        class="button button-secondary"
        title="Open Windows Settings > Default apps > BRIVANE Phone"
        onClick={openDefaultApps}
      >
        Set as default
      </button>
    </div>
  );
}

/**
 * The Android counterpart has no button: the choice is made in the dialog Android shows on the
 * first tap.
 */
function AndroidLinksHint() {
  return (
    <p class="settings-row settings-hint settings-hint-text">
      The first time you tap a phone number, Android asks which app to use: pick{' '}
      <strong>BRIVANE Phone</strong> and tap “Always”.
    </p>
  );
}

export function StartupSection() {
  const startWithWindows = useStore((s) => s.settings.startWithWindows);
  const handleLinks = useStore((s) => s.settings.handleLinks);
  // On the desktop with handleLinks on, true brings the "Set as default" hint and false replaces
  // it with the development note. With handleLinks off the hint goes, but the note still depends
  // on this value alone.
  const packaged = useIsPackaged();
  const android = Boolean(maybeHost()?.phone);
  // Both entries have the same keys, so the switch row below reads its title and description
  // without another platform test.
  const links = android ? LINK_TEXTS.android : LINK_TEXTS.desktop;
  return (
    <SettingsSection title={android ? 'Links' : 'Startup and links'}>
      {!android && (
        <SwitchRow
          Icon={Power}
          title="Start with Windows"
          description="Starts hidden in the tray so you can receive calls."
          checked={startWithWindows}
          onChange={(next) => void writeSetting({ startWithWindows: next })}
        />
      )}
      <SwitchRow
        Icon={Link}
        title={links.title}
        description={links.description}
        checked={handleLinks}
        onChange={(next) => void writeSetting({ handleLinks: next })}
      />
      {handleLinks && android && <AndroidLinksHint />}
      {handleLinks && !android && packaged && <DesktopLinksHint />}
      {!packaged && (
        <p class="settings-row settings-note">
          Development build: these two options take effect in the installed app.
        </p>
      )}
    </SettingsSection>
  );
}
