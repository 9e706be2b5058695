/** The host's bridge table: one registration loop that applies the sender rule to every operation. */
import { errorText, log } from '../lib/log';
import type { Sender, Shell, ShellWindow } from '../shell/types';

/**
 * One bridge operation as the host serves it: its channel, whether it answers, how it is handled, and
 * whether it serves only the main window (anyone else gets the fallback).
 */
export interface Operation {
  channel: string;
  kind: 'request' | 'oneway';
  handle(args: unknown[], sender: Sender): unknown;
  /** Set: only the main window's page is served; any other program page gets `fallback()` instead. */
  mainOnly?: { fallback(): unknown };
}

interface SenderRules {
  isAppUrl(url: string): boolean;
  mainWindow(): ShellWindow | null;
}

const MAX_UNHANDLED_WARNINGS = 32;

const UNAUTHORIZED = 'Unauthorized IPC sender';

/** A fallback that fails the request with a fixed message. */
export function refuse(message: string): { fallback(): never } {
  return {
    fallback() {
      throw new Error(message);
    },
  };
}

/** A fallback that answers a fixed value. */
export function answer<T>(value: T): { fallback(): T } {
  return { fallback: () => (value !== null && typeof value === 'object' ? structuredClone(value) : value) };
}

/**
 * Registers the operations with the shell. The sender rule lives here, once, for every operation: a page
 * that is not one of the program's own (or a frame inside one) is refused before any handler runs.
 */
export function registerOperations(shell: Shell, operations: readonly Operation[], rules: SenderRules): void {
  const table = new Map<string, Operation>();
  const warnedUnhandled = new Set<string>();
  for (const operation of operations) {
    if (table.has(operation.channel))
      throw new Error(`Bridge channel registered twice: ${operation.channel}`);
    table.set(operation.channel, operation);
  }

  shell.onBridgeMessage(async (message, sender) => {
    const operation = table.get(message.channel);
    const isRequest = message.kind === 'invoke';
    const trusted = sender.isMainFrame && rules.isAppUrl(sender.url);
    if (!trusted) {
      if (isRequest) throw new Error(UNAUTHORIZED);
      return undefined;
    }
    if (!operation) {
      if (isRequest) throw new Error(`No handler registered for '${message.channel}'`);
      // Said once per channel: a page that sends one on every call would otherwise fill the log.
      // Bounded: only the program's own pages get here, but a faulty one must not grow the set or the log.
      if (!warnedUnhandled.has(message.channel) && warnedUnhandled.size < MAX_UNHANDLED_WARNINGS) {
        warnedUnhandled.add(message.channel);
        log.warn(`No handler on this host for the one-way message '${message.channel}'; dropped`);
      }
      return undefined;
    }
    const args = Array.isArray(message.args) ? message.args : [];
    if (operation.mainOnly && sender.window !== rules.mainWindow()) {
      return operation.kind === 'request' && isRequest ? operation.mainOnly.fallback() : undefined;
    }
    if (operation.kind === 'oneway' || !isRequest) {
      try {
        await operation.handle(args, sender);
      } catch (error) {
        log.error(`Bridge message ${message.channel} failed: ${errorText(error)}`);
      }
      return undefined;
    }
    return operation.handle(args, sender);
  });
}
