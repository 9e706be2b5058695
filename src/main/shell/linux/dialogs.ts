/**
 * File dialogs on Linux through zenity's file selection. zenity exits 1 both when the user cancels and
 * when it cannot open the display; only stderr tells them apart, and only the second is a failure.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../../shared/errorText';
import { maskDigits } from '../../../shared/maskDigits';
import type { FileDialogs, FileFilter } from '../files';
import type { ShellLog } from '../types';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end and answers what it printed; rejects only when it cannot be started. */
export type Runner = (command: string, args: string[], env: NodeJS.ProcessEnv) => Promise<RunResult>;

/** More would only be noise: a path, or a few warnings. */
const MAX_OUTPUT = 64 * 1024;

export const runProgram: Runner = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += text;
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += text;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });

export const DIALOG_FAILED = 'The file dialog could not be shown.';

interface ZenityOptions {
  log: Pick<ShellLog, 'error'>;
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  /** Where a proposed bare file name is placed; the home folder by default. */
  baseDir?: () => string;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    // GTK matches patterns with case; files named "CONTACTS.CSV" count too.
    const patterns = filter.extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]);
    return `--file-filter=${filter.name.replace(/\|/g, '')} | ${patterns.join(' ')}`;
  });
}

/** The chosen path from zenity's output: everything before the one line break it ends with. */
function chosenPath(stdout: string): string | null {
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  return text === '' ? null : text;
}

export function createZenityDialogs(options: ZenityOptions): FileDialogs {
  const { log } = options;
  const run = options.run ?? runProgram;
  const baseDir = options.baseDir ?? (() => os.homedir());

  async function select(args: string[]): Promise<string | null> {
    let result: RunResult;
    try {
      result = await run('zenity', ['--file-selection', ...args], options.env ?? process.env);
    } catch (error) {
      log.error(`File dialog could not start zenity: ${errorText(error)}`);
      throw new Error(DIALOG_FAILED);
    }
    if (result.code === 0) return chosenPath(result.stdout);
    if (result.code === 1 && !/cannot open display/i.test(result.stderr)) return null;
    const detail = result.stderr.trim().split('\n').pop()?.trim() || `exit code ${result.code}`;
    log.error(`File dialog failed: ${maskDigits(detail)}`);
    throw new Error(DIALOG_FAILED);
  }

  return {
    openFile({ title, filters }) {
      return select([`--title=${title}`, ...filterArgs(filters)]);
    },
    saveFile({ title, defaultPath, filters }) {
      const proposed = path.resolve(baseDir(), defaultPath);
      return select([
        '--save',
        '--confirm-overwrite',
        `--title=${title}`,
        `--filename=${proposed}`,
        ...filterArgs(filters),
      ]);
    },
    chooseFolder({ title, defaultPath }) {
      // A trailing separator opens the dialog inside the folder rather than beside it.
      const start = defaultPath ? [`--filename=${path.resolve(defaultPath)}${path.sep}`] : [];
      return select(['--directory', `--title=${title}`, ...start]);
    },
  };
}
