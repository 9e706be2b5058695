/**
 * Installing a downloaded Debian package: its digest is checked once more, then a small detached helper
 * waits for this process to end, has dpkg swap the installed files, deletes the package and, when asked,
 * starts the program again with the arguments it had.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** Positional parameters only: no path or argument is ever part of the script's text. */
const HELPER = [
  'pid=$1; pkg=$2; log=$3; hex=$4; shift 4',
  'while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done',
  // Checked again just before dpkg reads it: the package may have waited a while for the quit.
  'if printf "%s  %s\\n" "$hex" "$pkg" | sha512sum -c --status; then',
  '  if [ "$(id -u)" = 0 ]; then dpkg -i -- "$pkg"; else pkexec dpkg -i -- "$pkg"; fi >>"$log" 2>&1',
  '  echo "dpkg ended with $?" >>"$log"',
  'else',
  '  echo "The package does not match its digest: not installed" >>"$log"',
  'fi',
  'rm -f -- "$pkg"',
  // The old version starts again when the install failed: the program is never left stopped.
  '[ "$#" -gt 0 ] && exec "$@" >/dev/null 2>&1',
  'exit 0',
].join('\n');

export function digestMatchesSync(file: string, sha512: string): boolean {
  try {
    return createHash('sha512').update(fs.readFileSync(file)).digest('base64') === sha512;
  } catch {
    return false;
  }
}

export interface InstallRequest {
  file: string;
  sha512: string;
  /** Where dpkg's output goes. */
  logFile: string;
  /** The program and its arguments to start once installed; null: do not start it. */
  relaunch: { command: string; args: string[] } | null;
  pid?: number;
}

/**
 * Starts the helper, detached, if the package still matches its digest; false otherwise (the package is
 * then deleted). Synchronous, so it can run in the last step before the process ends.
 */
export function startPackageInstall(request: InstallRequest): boolean {
  if (!digestMatchesSync(request.file, request.sha512)) {
    fs.rmSync(request.file, { force: true });
    return false;
  }
  const relaunch = request.relaunch ? [request.relaunch.command, ...request.relaunch.args] : [];
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      HELPER,
      'brivane-install',
      String(request.pid ?? process.pid),
      request.file,
      request.logFile,
      Buffer.from(request.sha512, 'base64').toString('hex'),
      ...relaunch,
    ],
    { detached: true, stdio: 'ignore' },
  );
  child.unref();
  return true;
}
