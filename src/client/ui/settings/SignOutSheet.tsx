/**
 * The sign-out choices for the signed-in account. Removing the password is offered only when the
 * account has one saved. The sheet closes once the session controller has answered, whatever it did.
 */
import { LogOut, Trash2 } from 'lucide-preact';
import type { ComponentType } from 'preact';
import { useId, useRef, useState } from 'preact/hooks';
import { signOut } from '../../session/accounts';
import { deviceName } from '../../session/controller';
import type { SignedInAccount } from '../../store';
import { BottomSheet } from '../overlays/BottomSheet';

const SIGN_OUT_TEXTS = {
  keep: (device: string) => `Keep the saved password on ${device} for one-click sign-in.`,
  notSaved: (device: string) => `Your password was not saved on ${device}.`,
  remove: (device: string) =>
    `Delete this account and its saved password from ${device}. You will need to type the password next time.`,
} as const;

interface OptionProps {
  title: string;
  description: string;
  Icon: ComponentType<{ size?: number }>;
  danger?: boolean;
  disabled: boolean;
  onPress: () => void;
}

/**
 * A choice of the sheet, named by its title alone and described by the text under it. The button is
 * the card's frame and holds no text of its own: a button whose visible text ran past its name would
 * tell speech users the wrong words to say.
 */
function SheetOption({ title, description, Icon, danger, disabled, onPress }: OptionProps) {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <div class={`settings-choice${danger ? ' settings-choice-danger' : ''}${disabled ? ' disabled' : ''}`}>
      <button
        type="button"
        class={`settings-option${danger ? ' settings-option-danger' : ''}`}
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        disabled={disabled}
        onClick={onPress}
      />
      <span class="settings-option-icon" aria-hidden="true">
        <Icon size={20} />
      </span>
      <span class="settings-option-text">
        <span class="settings-option-title" id={titleId}>
          {title}
        </span>
        <span class="settings-option-description" id={descriptionId}>
          {description}
        </span>
      </span>
    </div>
  );
}

interface SignOutSheetProps {
  open: boolean;
  account: SignedInAccount;
  onClose: () => void;
}

export function SignOutSheet({ open, account, onClose }: SignOutSheetProps) {
  const [busy, setBusyState] = useState(false);
  // Read synchronously, so a second press in the same moment finds the sheet busy.
  const busyRef = useRef(false);
  const setBusy = (next: boolean): void => {
    busyRef.current = next;
    setBusyState(next);
  };

  const run = async (removePassword: boolean): Promise<void> => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await signOut(removePassword);
    } finally {
      setBusy(false);
      onClose();
    }
  };

  const device = deviceName();
  const saved = account.id !== null;
  return (
    // The title takes the focus: Enter on the first choice would sign out at once.
    <BottomSheet open={open} title={`Sign out of ${account.user}?`} onClose={onClose} focus="title">
      <div class="settings-options">
        <SheetOption
          title="Sign out"
          description={saved ? SIGN_OUT_TEXTS.keep(device) : SIGN_OUT_TEXTS.notSaved(device)}
          Icon={LogOut}
          disabled={busy}
          onPress={() => void run(false)}
        />
        {saved && (
          <SheetOption
            title="Sign out and remove password"
            description={SIGN_OUT_TEXTS.remove(device)}
            Icon={Trash2}
            danger
            disabled={busy}
            onPress={() => void run(true)}
          />
        )}
      </div>
      <div class="sheet-actions">
        <button type="button" class="button button-secondary" onClick={onClose}>
          Cancel
        </button>
      </div>
    </BottomSheet>
  );
}
