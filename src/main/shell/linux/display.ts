/**
 * A virtual display for a machine without one: Xvfb on a free display number plus openbox as the window
 * manager. Each runs under a small shell that stops it when our end of its stdin closes, so they end
 * with the host even when the host is killed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

const START_TIMEOUT_MS = 10_000;
// the program runs as long as it likes, but no longer than our end of the guard's stdin stays open
const GUARD =
  'exec 4<&0 </dev/null; "$@" 4<&- & child=$!; { read -r _ <&4; kill $child 2>/dev/null; } & wait $child';

function guarded(command: string[], env: NodeJS.ProcessEnv, extraFd: boolean): ChildProcess {
  // like the browser, out of the host's process group: the display must outlive a Ctrl+C until the
  // host has quit in order
  return spawn('sh', ['-c', GUARD, 'sh', ...command], {
    stdio: ['pipe', 'ignore', 'ignore', ...(extraFd ? (['pipe'] as const) : [])],
    env,
    detached: true,
  });
}

export async function startVirtualDisplay(
  env: NodeJS.ProcessEnv,
  log: { info(message: string): void; warn(message: string): void },
): Promise<VirtualDisplay> {
  const xvfb = guarded(
    ['Xvfb', '-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
    env,
    true,
  );
  const number = await new Promise<string>((resolve, reject) => {
    const fd = xvfb.stdio[3] as Readable;
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), START_TIMEOUT_MS);
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('Xvfb could not start'));
    });
    xvfb.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  }).catch((error: Error) => {
    xvfb.stdin?.end();
    throw error;
  });
  const display = `:${number}`;
  const wm = guarded(['openbox'], { ...env, DISPLAY: display }, false);
  wm.once('error', (error) => log.warn(`No window manager on the virtual display: ${error.message}`));
  log.info(`No display found: started a virtual display ${display} with openbox`);
  return {
    display,
    stop() {
      wm.stdin?.end();
      xvfb.stdin?.end();
    },
  };
}
