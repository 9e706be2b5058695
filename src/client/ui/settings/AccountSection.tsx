/**
 * The "Account" section: the signed-in account with its balance and registration word, one row per
 * other saved account to switch to, and the add-account and sign-out buttons.
 */
import { LogOut, UserPlus } from 'lucide-preact';
import { useRef, useState } from 'preact/hooks';
import type { RegStateName } from '../../../shared/contract';
import { formatBalance, isLowBalance } from '../../formats';
import { beginAddAccount, switchAccount } from '../../session/accounts';
import type { SignedInAccount } from '../../store';
import { useStore } from '../useStore';
import { SettingsSection } from './SettingsSection';
import { SignOutSheet } from './SignOutSheet';

/** The badge of an account: its first two characters, in capitals. */
function accountBadge(user: string): string {
  return user.slice(0, 2).toUpperCase();
}

function regWord(state: RegStateName): { text: string; tone: 'success' | 'warning' } {
  if (state === 'registered') return { text: 'Online', tone: 'success' };
  if (state === 'connecting') return { text: 'Connecting', tone: 'warning' };
  return { text: 'Offline', tone: 'warning' };
}

function AccountCard({ account }: { account: SignedInAccount }) {
  const reg = useStore((s) => s.reg);
  const balance = useStore((s) => s.balance.value);
  const word = regWord(reg.state);
  return (
    <div class="settings-account">
      <span class="initials-badge settings-badge-large" aria-hidden="true">
        {accountBadge(account.user)}
      </span>
      <div class="settings-account-text">
        <span class="settings-account-user" title={account.user}>
          {account.user}
        </span>
        {balance && (
          <span class={`settings-balance tone-${isLowBalance(balance) ? 'warning' : 'success'}`}>
            {`Balance ${formatBalance(balance)}`}
          </span>
        )}
      </div>
      <span class={`settings-reg tone-${word.tone}`} title={reg.message}>
        <span class="settings-reg-dot" aria-hidden="true" />
        {word.text}
      </span>
    </div>
  );
}

export function AccountSection({ account }: { account: SignedInAccount }) {
  const accounts = useStore((s) => s.accounts);
  const [signOutOpen, setSignOutOpen] = useState(false);
  // One switch at a time: a second press while the first waits for the host would start the phone twice.
  const switching = useRef(false);

  const switchTo = async (id: string): Promise<void> => {
    if (switching.current) return;
    switching.current = true;
    try {
      await switchAccount(id);
    } finally {
      switching.current = false;
    }
  };

  // Every other saved account, with or without a saved password: the switch asks for a missing one.
  const others = accounts.filter((a) => a.user !== account.user);
  return (
    <SettingsSection title="Account">
      <AccountCard account={account} />
      {others.map((other) => (
        <button
          key={other.id}
          type="button"
          class="settings-row settings-switch"
          aria-label={`Switch to ${other.user}`}
          onClick={() => void switchTo(other.id)}
        >
          <span class="initials-badge" aria-hidden="true">
            {accountBadge(other.user)}
          </span>
          <span class="settings-switch-user" title={other.user}>
            {other.user}
          </span>
          <span class="settings-switch-word">Switch</span>
        </button>
      ))}
      <div class="settings-row settings-account-actions">
        <button type="button" class="button button-secondary" onClick={beginAddAccount}>
          <UserPlus size={16} /> Add account
        </button>
        <button type="button" class="button button-secondary" onClick={() => setSignOutOpen(true)}>
          <LogOut size={16} /> Sign out
        </button>
      </div>
      <SignOutSheet open={signOutOpen} account={account} onClose={() => setSignOutOpen(false)} />
    </SettingsSection>
  );
}
