/**
 * The quit handshake: the client signs out of the phone service first, a call asks before it ends, and
 * the user hears of anything left unsaved.
 */
import { APP_NAME } from '../../shared/config';
import { errorText, log } from '../lib/log';
import type { CancellableEvent, MessageBoxOptions, Shell, Unsubscribe } from '../shell/types';
import { getMainWindow, sendToMain, setQuitting } from './mainWindow';
import { getPhoneStatus } from './phoneStatus';

const QUIT_WAIT_MS = 1500;

let handshakeDone = false;
let quitReady: (() => void) | null = null;
const beforeQuitSteps: Array<() => void> = [];
const exitSteps: Array<() => void> = [];
const quitNotices: Array<() => MessageBoxOptions | null> = [];
let noticeShown = false;

/** Work to run when a quit starts (closing the incoming-call popup). */
export function onQuitStarting(step: () => void): void {
  beforeQuitSteps.push(step);
}

/** Work to run just before the process ends (open recording files, the database). Runs in order. */
export function atExit(step: () => void): void {
  exitSteps.push(step);
}

/**
 * Something the user must hear about before the process ends (calls not yet in the history): asked when
 * the quit is about to go through; the first notice given is shown, once, and the quit goes on after it.
 */
export function onQuitNotice(notice: () => MessageBoxOptions | null): void {
  quitNotices.push(notice);
}

/** The client's answer to "app:beforeQuit". */
export function clientReadyToQuit(): void {
  quitReady?.();
}

/**
 * Every quit first gives the client one chance to sign out of the phone service: the quit is held, the
 * client told, and the quit goes on when it answers or after the wait, whichever comes first.
 */
export function installQuitHandlers(shell: Shell): Unsubscribe {
  const undo = [
    shell.on('before-quit', (event) => {
      setQuitting(true);
      for (const step of beforeQuitSteps) runSafely(step, 'before quit');
      const win = getMainWindow();
      // The quit goes through now, unless a notice holds it for the user to read first.
      if (handshakeDone || !win?.hasLivePage()) {
        holdForNotice(shell, event);
        return;
      }
      event.preventDefault();
      handshakeDone = true;
      const timer = setTimeout(() => finish(false), QUIT_WAIT_MS);
      const finish = (answered: boolean) => {
        clearTimeout(timer);
        quitReady = null;
        if (!answered) log.info(`Quit: the client did not answer within ${QUIT_WAIT_MS} ms`);
        shell.quit();
      };
      quitReady = () => finish(true);
      sendToMain('app:beforeQuit', null);
    }),
    shell.on('window-all-closed', () => shell.quit()),
    shell.on('will-quit', () => {
      for (const step of exitSteps) runSafely(step, 'at exit');
    }),
  ];
  return () => {
    for (const u of undo) u();
  };
}

/** Asked before quitting during a call; "Cancel" is both the default and the cancel button. */
export const QUIT_QUESTION: MessageBoxOptions = {
  type: 'question',
  title: APP_NAME,
  message: 'A call is in progress.',
  detail: 'Quitting will end the call.',
  buttons: ['Quit and end call', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

/** Quits, asking first while a call is in progress. */
export async function requestQuit(shell: Shell): Promise<void> {
  if (getPhoneStatus().inCall) {
    const choice = await shell.showMessageBox(QUIT_QUESTION, getMainWindow() ?? undefined);
    if (choice !== 0) return;
  }
  shell.quit();
}

/** Shows the first quit notice, once; the quit is held until the user has read it. */
function holdForNotice(shell: Shell, event: CancellableEvent): void {
  if (noticeShown) return;
  let notice: MessageBoxOptions | null = null;
  for (const check of quitNotices) {
    try {
      notice = check();
    } catch (error) {
      log.error(`A quit notice failed: ${errorText(error)}`);
    }
    if (notice) break;
  }
  if (!notice) return;
  noticeShown = true;
  event.preventDefault();
  const quitAgain = () => shell.quit();
  shell.showMessageBox(notice, getMainWindow() ?? undefined).then(quitAgain, quitAgain);
}

function runSafely(step: () => void, when: string): void {
  try {
    step();
  } catch (error) {
    log.error(`A clean-up step ${when} failed: ${errorText(error)}`);
  }
}
