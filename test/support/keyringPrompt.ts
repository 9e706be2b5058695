/**
 * A person at the keyring's prompt: finds gcr's prompter window on DISPLAY and answers it with real key
 * presses through xdotool (synthetic events aimed at a window are ignored, so the window is focused first).
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const PROMPTER_CLASS = 'gcr-prompter';

async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args);
  return stdout.trim();
}

/** The prompter's shown window, or null; its small leader window is never mapped. */
async function promptWindow(): Promise<string | null> {
  try {
    return (await xdotool('search', '--onlyvisible', '--class', PROMPTER_CLASS)).split('\n').pop() || null;
  } catch {
    // xdotool ends with 1 when nothing matches.
    return null;
  }
}

/** Waits until the keyring shows its prompt; answers the window. */
export async function waitForKeyringPrompt(timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const window = await promptWindow();
    if (window) return window;
    if (Date.now() > deadline) throw new Error('The keyring showed no prompt');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** True once no prompt is shown any more. */
export async function keyringPromptGone(): Promise<boolean> {
  return (await promptWindow()) === null;
}

/**
 * Answers the prompt: each text goes into one field, in order (unlock: the password; create: the new
 * password and its confirmation), then Return. With no texts the prompt is cancelled with Escape.
 */
export async function answerKeyringPrompt(fields: string[]): Promise<void> {
  const window = await waitForKeyringPrompt();
  await xdotool('windowfocus', '--sync', window);
  if (fields.length === 0) {
    await xdotool('key', 'Escape');
    return;
  }
  for (const [index, text] of fields.entries()) {
    if (index > 0) await xdotool('key', 'Tab');
    await xdotool('type', '--delay', '20', text);
  }
  await xdotool('key', 'Return');
}
