/**
 * A zenity on PATH for the app's file dialogs, answered from a script: as the real one, it prints the
 * chosen path and a line break and exits 0, or exits 1 with nothing printed when the user cancels. The
 * arguments of every dialog it was asked for are kept, one line each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './app';

export interface FakeZenity {
  /** Put first on the app's PATH. */
  bin: string;
  /** Queues the answers of the next dialogs; null cancels. */
  answer(...answers: (string | null)[]): void;
  /** The argument lines of the dialogs shown so far. */
  asked(): string[];
  remove(): void;
}

const CANCEL = '<cancel>';

export function fakeZenity(): FakeZenity {
  const bin = tempDir('brivane-zenity-');
  const answers = path.join(bin, 'answers');
  const asked = path.join(bin, 'asked');
  fs.writeFileSync(answers, '');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    [
      '#!/bin/sh',
      `printf '%s\\n' "$*" >> '${asked}'`,
      `answer=$(head -n 1 '${answers}')`,
      `sed -i 1d '${answers}'`,
      `if [ -z "$answer" ] || [ "$answer" = '${CANCEL}' ]; then exit 1; fi`,
      `printf '%s\\n' "$answer"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    bin,
    answer: (...list) => fs.appendFileSync(answers, list.map((a) => `${a ?? CANCEL}\n`).join('')),
    asked: () => (fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8').split('\n').filter(Boolean) : []),
    remove: () => fs.rmSync(bin, { recursive: true, force: true }),
  };
}
