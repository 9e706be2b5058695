/*
 * Checks how message box options become zenity arguments, and how zenity's exit code and output
 * become a button index again. No process is started: a scripted run function returns a fixed
 * result and records the command. The cases also separate a box that was dismissed from one that
 * could not be shown, since both can end with exit code 1.
 */
import { describe, expect, it, vi } from 'vitest';
import { QUIT_QUESTION } from '../../src/main/app/quit';
import { type RunResult, showMessageBox, zenityPlan } from '../../src/main/shell/linux/messageBox';
import type { MessageBoxOptions } from '../../src/main/shell/types';

const ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });
const closed = (stdout = ''): RunResult => ({ code: 1, stdout, stderr: '' });
/**
 * Has the same exit code and empty output as `closed()`; only the text on stderr tells the two
 * apart.
 */
const NO_DISPLAY: RunResult = {
  code: 1,
  stdout: '',
  stderr: '\n(zenity:1): Gtk-WARNING **: 10:00:00.000: cannot open display: :99\n',
};
/**
 * The code is null because the program never started and so had no exit code.
 */
const NOT_INSTALLED: RunResult = { code: null, stdout: '', stderr: 'spawn zenity ENOENT' };

/** Shows one box with zenity scripted to answer `result`; gives the answer, the arguments and the log. */
async function ask(options: MessageBoxOptions, result: RunResult, parentXid?: number) {
  const run = vi.fn(async (_command: string, _args: string[]) => result);
  const warn = vi.fn();
  // `warn` is the only log method handed over, and its first arguments are collected so that a
  // case can also demand silence.
  const answer = await showMessageBox(options, run, { warn }, parentXid);
  return {
    answer,
    args: run.mock.calls[0]?.[1] ?? [],
    command: run.mock.calls[0]?.[0],
    warned: warn.mock.calls.map((c) => c[0]),
  };
}

describe('message box through zenity', () => {
  it('asks a two-button question with the cancel button in the cancel place', async () => {
    const { args, command } = await ask(QUIT_QUESTION, ok());
    expect(command).toBe('zenity');
    // `arrayContaining` ignores order and allows further arguments, so this fixes only the ones
    // listed.
    expect(args).toEqual(
      expect.arrayContaining([
        '--question',
        '--title=BRIVANE Phone',
        '--text=A call is in progress.\n\nQuitting will end the call.',
        '--no-markup',
        '--icon-name=dialog-question',
        '--ok-label=Quit and end call',
        '--cancel-label=Cancel',
        '--default-cancel',
      ]),
    );
  });

  // The last column is an index into `buttons`, not an exit code. With Cancel placed first, exit
  // code 0 stands for Quit and gives 1. With three buttons, exit code 1 is ambiguous: a printed
  // "Don't save" gives 1, while empty output falls to Cancel at 2.
  it.each([
    ['the first button', QUIT_QUESTION, ok(), 0],
    ['the cancel button, or Escape', QUIT_QUESTION, closed(), 1],
    [
      'a cancel button placed first',
      { ...QUIT_QUESTION, buttons: ['Cancel', 'Quit'], cancelId: 0, defaultId: 1 },
      ok(),
      1,
    ],
    [
      '"No" is the cancel button when none is named',
      { ...QUIT_QUESTION, buttons: ['No', 'Yes'], cancelId: undefined },
      closed(),
      0,
    ],
    ['one button: acknowledged', { title: 't', message: 'm', buttons: ['OK'] }, ok(), 0],
    ['one button: closed', { title: 't', message: 'm', buttons: ['Close'] }, closed(), 0],
    [
      'three buttons: the extra button printed',
      { title: 't', message: 'm', buttons: ['Save', "Don't save", 'Cancel'] },
      closed("Don't save\n"),
      1,
    ],
    [
      'three buttons: dismissed',
      { title: 't', message: 'm', buttons: ['Save', "Don't save", 'Cancel'] },
      closed(),
      2,
    ],
  ] satisfies [string, MessageBoxOptions, RunResult, number][])(
    'answers %s',
    async (_name, options, result, expected) => {
      const { answer, warned } = await ask(options, result);
      expect(answer).toBe(expected);
      // Dismissing a box is an ordinary answer and must not be logged as a failure.
      expect(warned).toEqual([]);
    },
  );

  it.each([
    ['no display', NO_DISPLAY, 'cannot open display: :99'],
    ['no zenity', NOT_INSTALLED, 'spawn zenity ENOENT'],
  ])('answers the cancel id and says why when it cannot be shown (%s)', async (_name, result, reason) => {
    const { answer, warned } = await ask(QUIT_QUESTION, result);
    expect(answer).toBe(1);
    // `.*` absorbs what precedes the reason, such as zenity's own prefix. It does not match a line
    // break, so the newline that starts the stderr text must not reach the message.
    expect(warned).toEqual([
      expect.stringMatching(new RegExp(`^Could not show the message box "BRIVANE Phone": .*${reason}$`)),
    ]);
  });

  it('uses the notice kinds for one button, extra buttons for more, and attaches to a parent window', () => {
    // An empty button list still gives a valid plan, with the kind of notice as the first
    // argument.
    expect(zenityPlan({ type: 'error', title: 't', message: 'm', buttons: [] }).args.slice(0, 1)).toEqual([
      '--error',
    ]);
    expect(zenityPlan({ type: 'warning', title: 't', message: 'm', buttons: ['OK'] }).args).toContain(
      '--warning',
    );
    const three = zenityPlan({ title: 't', message: 'm', buttons: ['A', 'B', 'C'] }, 0x1400003).args;
    expect(three).toEqual(
      expect.arrayContaining(['--switch', '--extra-button=A', '--extra-button=B', '--extra-button=C']),
    );
    // The template literal writes the window id in decimal, so 0x1400003 has to appear as
    // 20971523.
    expect(three).toEqual(expect.arrayContaining(['--modal', `--attach=${0x1400003}`]));
  });
});
