/**
 * Scripted stand-ins for the OS dialogs and the file manager, which cannot run unattended. Each dialog
 * answers the next scripted answer (null = the user cancelled) and records what it was asked.
 */
import type { FileDialogs, FileManager } from '../../src/main/shell/files';

type Answer = string | null;

export interface DialogCall {
  kind: 'openFile' | 'saveFile' | 'chooseFolder';
  options: Record<string, unknown>;
}

export interface FakeDialogs extends FileDialogs {
  calls: DialogCall[];
  /** Queues the answers of the next dialogs, in order. */
  answer(...answers: Answer[]): void;
}

export function fakeDialogs(): FakeDialogs {
  const queue: Answer[] = [];
  const calls: DialogCall[] = [];
  const next = (kind: DialogCall['kind'], options: object): Promise<Answer> => {
    calls.push({ kind, options: { ...options } });
    if (queue.length === 0) return Promise.reject(new Error(`No scripted answer for ${kind}`));
    return Promise.resolve(queue.shift() ?? null);
  };
  return {
    calls,
    answer: (...answers) => {
      queue.push(...answers);
    },
    openFile: (options) => next('openFile', options),
    saveFile: (options) => next('saveFile', options),
    chooseFolder: (options) => next('chooseFolder', options),
  };
}

export interface FakeFileManager extends FileManager {
  opened: string[];
  shown: string[];
}

export function fakeFileManager(documents: string): FakeFileManager {
  const opened: string[] = [];
  const shown: string[] = [];
  return {
    opened,
    shown,
    openPath: async (target) => {
      opened.push(target);
    },
    showItemInFolder: async (target) => {
      shown.push(target);
    },
    documentsDir: () => documents,
  };
}
