/**
 * Message boxes through zenity. Two buttons make a question with OK/Cancel labels (the cancel button
 * in the cancel place, so Escape means cancel), more buttons are all "extra" buttons, one is a notice.
 */
import { spawn } from 'node:child_process';
import type { MessageBoxOptions } from '../types';

export interface RunResult {
  /** Exit code; null when the program could not be started or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export type Runner = (command: string, args: string[]) => Promise<RunResult>;

/**
 * The promise never rejects: a failed start resolves with a null code, so callers inspect the
 * result instead of catching. If both events fire, the first one settles it and the second has no
 * effect.
 */
export const runProgram =
  (env: NodeJS.ProcessEnv): Runner =>
  (command, args) =>
    new Promise((resolve) => {
      const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      // The error's own message stands in for an empty stderr, which gives showMessageBox a reason
      // to log.
      child.once('error', (error) => resolve({ code: null, stdout, stderr: stderr || error.message }));
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });

/** Electron's rule: the first button labelled "cancel" or "no", else the first button. */
function defaultCancelId(buttons: string[]): number {
  // The whole trimmed label must match, in any case: " Cancel " counts, "No thanks" does not.
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index === -1 ? 0 : index;
}

const ICONS: Record<string, string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

interface ZenityPlan {
  args: string[];
  /** The button chosen, from zenity's exit; null when the box could not be shown at all. */
  answer(result: RunResult): number | null;
}

/**
 * Arguments and answer are built together because the meaning of zenity's exit depends on which
 * layout the button count selected.
 */
export function zenityPlan(options: MessageBoxOptions, parentXid?: number | null): ZenityPlan {
  const buttons = options.buttons.length ? options.buttons : ['OK'];
  const inRange = (id: number | undefined) => id !== undefined && id >= 0 && id < buttons.length;
  const cancelId = inRange(options.cancelId) ? (options.cancelId as number) : defaultCancelId(buttons);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = [`--title=${options.title}`, `--text=${text}`, '--no-markup', '--width=360'];
  if (parentXid) common.push('--modal', `--attach=${parentXid}`);
  const icon = options.type && options.type !== 'none' ? ICONS[options.type] : undefined;
  // A missing display also ends in a non-zero exit, which would otherwise read as the user
  // cancelling, so stderr is checked before the code.
  const unshown = (result: RunResult) => result.code === null || /cannot open display/i.test(result.stderr);

  if (buttons.length === 1) {
    const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info';
    return {
      args: [kind, ...common, `--ok-label=${buttons[0]}`],
      // With one button cancelId can only be 0, so closing the notice and pressing its button give
      // the same answer.
      answer: (result) => (unshown(result) ? null : result.code === 0 ? 0 : cancelId),
    };
  }
  const iconArgs = icon ? [`--icon-name=${icon}`] : [];
  if (buttons.length === 2) {
    // The answer must be an index into the caller's order, whichever place zenity gives the
    // button. For ['Cancel', 'Delete'] without a cancelId, cancelId is 0 and okId 1, so exit code
    // 0 answers 1.
    const okId = cancelId === 0 ? 1 : 0;
    const args = [
      '--question',
      ...common,
      ...iconArgs,
      `--ok-label=${buttons[okId]}`,
      `--cancel-label=${buttons[cancelId]}`,
    ];
    if (options.defaultId === cancelId) args.push('--default-cancel');
    return {
      args,
      answer: (result) => (unshown(result) ? null : result.code === 0 ? okId : cancelId),
    };
  }
  return {
    args: [
      '--question',
      '--switch',
      ...common,
      ...iconArgs,
      ...buttons.map((label) => `--extra-button=${label}`),
    ],
    answer: (result) => {
      if (unshown(result)) return null;
      // Extra buttons are told apart by the label zenity prints, not by exit code. Only the final
      // line break is stripped, so labels keep their own spaces; of two equal labels the first
      // index wins. Escape prints no label and falls to cancelId.
      const chosen = buttons.indexOf(result.stdout.replace(/\r?\n$/, ''));
      return chosen === -1 ? cancelId : chosen;
    },
  };
}

export async function showMessageBox(
  options: MessageBoxOptions,
  run: Runner,
  log: { warn(message: string): void },
  parentXid?: number | null,
): Promise<number> {
  const plan = zenityPlan(options, parentXid);
  const result = await run('zenity', plan.args);
  const answer = plan.answer(result);
  if (answer !== null) return answer;
  const reason = result.stderr.trim().split('\n').pop() || 'zenity did not start';
  log.warn(`Could not show the message box "${options.title}": ${reason}`);
  const buttons = options.buttons.length ? options.buttons : ['OK'];
  const cancelId = options.cancelId;
  // An unshown box counts as cancelled, by the same rule as in zenityPlan: ['Yes', 'No'] with
  // cancelId 5 answers 1.
  return cancelId !== undefined && cancelId >= 0 && cancelId < buttons.length
    ? cancelId
    : defaultCancelId(buttons);
}
