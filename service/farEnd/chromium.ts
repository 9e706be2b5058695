/** Finds the system Chromium: BRIVANE_CHROMIUM when set, else `chromium` on PATH. */
import fs from 'node:fs';
import path from 'node:path';

/**
 * A configured path is returned unchecked. Otherwise PATH order decides, and within a directory
 * "chromium" wins over "chromium-browser".
 */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.BRIVANE_CHROMIUM;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would give a candidate relative to the working directory.
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error('Chromium not found: install it (Debian package chromium) or set BRIVANE_CHROMIUM');
}
