/**
 * Serves the program's pages to its windows on 127.0.0.1 (random port), from one folder, with the host's
 * headers (the content security policy) on every answer, and only to requests addressed to 127.0.0.1.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a request path names inside `root`; null when it would leave `root` or is malformed. */
function resolveInRoot(root: string, requestPath: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestPath, 'http://local').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${pathname}`);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return pathname.endsWith('/') ? path.join(file, 'index.html') : file;
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** The port a page server listened on last time, from its file; null when there is none worth trying. */
export function rememberedPort(portFile: string | undefined): number | null {
  if (!portFile) return null;
  let text: string;
  try {
    text = fs.readFileSync(portFile, 'utf8').trim();
  } catch {
    return null;
  }
  if (!/^\d{4,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1024 && port <= 65_535 ? port : null;
}

function rememberPort(portFile: string, port: number): void {
  const tmp = `${portFile}.tmp`;
  try {
    fs.mkdirSync(path.dirname(portFile), { recursive: true });
    fs.writeFileSync(tmp, `${port}\n`, { mode: 0o600 });
    fs.renameSync(tmp, portFile);
  } catch {
    // the next start then takes another port, as if this was the first
  }
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Serves `root` on 127.0.0.1. With `portFile`, the port of the last start is taken again when it is free,
 * so the pages keep their origin: the browser keys what it keeps for a page (the ids of the audio
 * devices the settings name, among others) by origin, port included. A port taken by now gives another
 * one for this run.
 */
export async function startPageServer(
  root: string,
  headers: Record<string, string>,
  options: { portFile?: string } = {},
): Promise<PageServer> {
  const base = path.resolve(root);
  let realBase = base;
  try {
    realBase = fs.realpathSync(base);
  } catch {
    // a folder that does not exist serves nothing
  }
  let ownHost = '';
  const server = http.createServer((request, response) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    const end = (status: number) => {
      response.statusCode = status;
      response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.end(http.STATUS_CODES[status]);
    };
    // A page of another site whose name was pointed at 127.0.0.1 sends its own name: only requests made
    // for this server's own address are answered, so such a page can never read ours.
    if (request.headers.host !== ownHost) {
      end(421);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      end(405);
      return;
    }
    const file = resolveInRoot(base, request.url ?? '/');
    if (!file) {
      end(404);
      return;
    }
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) {
        end(404);
        return;
      }
      // a symbolic link inside the folder must not lead out of it
      fs.realpath(file, (linkError, real) => {
        if (linkError || (real !== realBase && !real.startsWith(realBase + path.sep))) {
          end(404);
          return;
        }
        response.statusCode = 200;
        response.setHeader('Content-Type', contentType(file));
        response.setHeader('Content-Length', stat.size);
        if (path.extname(file).toLowerCase() === '.html') response.setHeader('Cache-Control', 'no-store');
        if (request.method === 'HEAD') {
          response.end();
          return;
        }
        const stream = fs.createReadStream(file);
        stream.on('error', () => response.destroy());
        stream.pipe(response);
      });
    });
  });
  const last = rememberedPort(options.portFile);
  let listening = false;
  if (last !== null) {
    try {
      await listen(server, last);
      listening = true;
    } catch {
      // in use by now: any free port will do
    }
  }
  if (!listening) await listen(server, 0);
  const { port } = server.address() as AddressInfo;
  // A remembered port that is busy is kept for next time: most often it is busy because this program
  // already runs, and a second launch must not move the first one's pages elsewhere at the next start.
  if (options.portFile && last === null) rememberPort(options.portFile, port);
  ownHost = `127.0.0.1:${port}`;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
