/*
 * Runs a bundled bridge script in a separate realm, so tests can play the host's side of the wire
 * protocol. Messages the script sends through its binding are decoded into `sent`; answers and
 * events travel back encoded, through the functions the script itself puts on its global object.
 */
import vm from 'node:vm';
import { build } from 'esbuild';
import { decodeWire, encodeWire, WIRE, type WireRequest } from '../../src/shared/wire';

const bundles = new Map<string, Promise<string>>();

/** Bundles a page-side bridge entry the way the build does, once per test run. */
function bundle(entry: string): Promise<string> {
  // The promise is stored rather than the text, so loads that overlap share one build.
  let code = bundles.get(entry);
  if (!code) {
    code = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
    }).then((result) => result.outputFiles[0]!.text);
    bundles.set(entry, code);
  }
  return code;
}

/** A page with a bridge script injected, as a fresh JavaScript realm whose binding records what it sends. */
export interface FakePage {
  global: Record<string, unknown>;
  sent: WireRequest[];
  reply(id: number, outcome: { value: unknown } | { error: string }): void;
  event(channel: string, payload: unknown): void;
  run<T>(code: string): T;
}

export async function loadPageBridge(
  entry: 'src/bridge/index.ts' | 'src/bridge/popup.ts',
): Promise<FakePage> {
  const sent: WireRequest[] = [];
  const context = vm.createContext({ console, btoa, atob });
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  // The binding must exist before the bundle runs, so that anything the script sends while
  // starting is recorded too.
  global[WIRE.binding] = (text: string) => sent.push(decodeWire(text) as WireRequest);
  vm.runInContext(await bundle(entry), context);
  const call = (name: string, value: unknown) => (global[name] as (text: string) => void)(encodeWire(value));
  return {
    global,
    sent,
    reply: (id, outcome) =>
      call(
        WIRE.reply,
        'error' in outcome ? { id, ok: false, error: outcome.error } : { id, ok: true, value: outcome.value },
      ),
    event: (channel, payload) => call(WIRE.event, { channel, payload }),
    // Objects returned from here carry the other realm's prototypes, so `instanceof Object` or
    // `instanceof Error` is false for them in the test.
    run: (code) => vm.runInContext(code, context),
  };
}
