/** Tells the client while the saved passwords wait on a keyring prompt, so the page can say so. */
import type { KeyringPrompt } from '../../shared/contract';
import { sendToMain } from './mainWindow';

let open: KeyringPrompt | null = null;

/** The secure storage's prompt listener: a prompt went up (its purpose) or its key fetch ended (null). */
export function announceKeyringPrompt(prompt: KeyringPrompt | null): void {
  open = prompt;
  sendToMain('keyring:prompt', { prompt });
}

/** Says again that a prompt is up, for a page that may have loaded after it went up. */
export function repeatKeyringPrompt(): void {
  if (open) sendToMain('keyring:prompt', { prompt: open });
}
