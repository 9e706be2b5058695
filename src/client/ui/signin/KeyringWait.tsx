/** The sign-in screen's line while the desktop keyring waits for its password in its own window. */
import { KeyRound } from 'lucide-preact';
import type { KeyringPrompt } from '../../../shared/contract';
import { useStore } from '../useStore';

const WAIT_TEXTS: Record<KeyringPrompt, string> = {
  unlock: 'Waiting for the keyring to unlock…',
  create: 'Waiting for the new keyring to be set up…',
};

export function KeyringWait() {
  const prompt = useStore((s) => s.keyringPrompt);
  if (!prompt) return null;
  return (
    <p class="signin-keyring" role="status">
      <KeyRound size={15} aria-hidden="true" />
      <span>{WAIT_TEXTS[prompt]}</span>
    </p>
  );
}
