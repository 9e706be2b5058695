/** The host's bridge table: one registration loop that applies the sender rule to every operation. */
import { errorText, log } from '../lib/log';
import type { BridgeKind, Sender, Shell, ShellWindow } from '../shell/types';

/**
 * One bridge operation as the host serves it: its channel, whether it answers, how it is handled, and
 * whether it serves only the main window (anyone else gets the fallback).
 */
export interface Operation {
  channel: string;
  kind: 'request' | 'oneway';
  handle(args: unknown[], sender: Sender): unknown;
  /** Set: any other program page than the main window's gets `fallback()` instead of a refusal. */
  mainOnly?: { fallback(): unknown };
  /**
   * Which page it serves: the main window's client (the default) or the incoming-call popup. Each page
   * reaches only its own operations: the popup cannot save an account, and the client cannot act as it.
   */
  page?: BridgeKind;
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
    const page = operation.page ?? 'main';
    // The page's identity is the bridge it was given: a popup page never reaches the client's operations.
    const allowed =
      sender.window.bridge === page && (page === 'popup' || sender.window === rules.mainWindow());
    if (!allowed) {
      const fallback = page === 'main' && sender.window.bridge === 'main' ? operation.mainOnly : undefined;
      if (!isRequest) return undefined;
      if (fallback && operation.kind === 'request') return fallback.fallback();
      throw new Error(UNAUTHORIZED);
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
