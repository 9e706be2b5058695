/** The far-end page: plain JsSIP from node_modules and our page script, bundled once per process. */
import { build } from 'esbuild';
import { FAR_END_PAGE } from '../paths';

let bundle: Promise<string> | null = null;

export function pageBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [FAR_END_PAGE],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  bundle.catch(() => {
    bundle = null;
  });
  return bundle;
}

export const PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>far end</title></head><body><script src="far-end.js"></script></body></html>';
