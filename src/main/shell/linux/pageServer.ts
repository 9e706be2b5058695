/**
 * Serves the program's pages to its windows on 127.0.0.1 (random port), from one folder, with the host's
 * headers (the content security policy) on every answer, and only to requests addressed to 127.0.0.1.
 * Below one prefix it also streams the files the host names (recordings), in byte ranges when asked, so
 * a large file never has to travel as one bridge message.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ServedFile, ServedFiles } from '../types';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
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

/** One byte range of a file of `size` bytes, as a `Range` header asks for it; null for the whole file. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'bad';
  if (from === '') {
    // The last N bytes.
    const count = Number(to);
    if (count === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - count), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

type Reply = (status: number) => void;

/** Streams a file the host named: checked as a regular file of at most `maxBytes` once it is open. */
function sendServedFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  served: ServedFile,
  end: Reply,
): void {
  fs.stat(served.file, (statError, first) => {
    // Checked before opening: opening anything but a regular file could block.
    if (statError || !first.isFile()) {
      end(404);
      return;
    }
    fs.open(served.file, 'r', (openError, fd) => {
      if (openError) {
        end(404);
        return;
      }
      const fail = (status: number) => {
        fs.close(fd, () => {});
        end(status);
      };
      fs.fstat(fd, (fstatError, stat) => {
        if (fstatError || !stat.isFile()) return fail(404);
        if (stat.size > served.maxBytes) return fail(413);
        const range = byteRange(request.headers.range, stat.size);
        response.setHeader('Accept-Ranges', 'bytes');
        response.setHeader('Cache-Control', 'no-store');
        response.setHeader('Content-Type', contentType(served.file));
        if (range === 'bad') {
          response.setHeader('Content-Range', `bytes */${stat.size}`);
          return fail(416);
        }
        const start = range?.start ?? 0;
        const last = range ? range.end : stat.size - 1;
        response.statusCode = range ? 206 : 200;
        if (range) response.setHeader('Content-Range', `bytes ${start}-${last}/${stat.size}`);
        response.setHeader('Content-Length', Math.max(0, last - start + 1));
        if (request.method === 'HEAD' || last < start) {
          fs.close(fd, () => {});
          response.end();
          return;
        }
        const stream = fs.createReadStream('', { fd, start, end: last });
        stream.on('error', () => response.destroy());
        response.on('close', () => stream.destroy());
        stream.pipe(response);
      });
    });
  });
}

/**
 * Serves `root` on 127.0.0.1. With `portFile`, the port of the last start is taken again when it is free,
 * so the pages keep their origin: the browser keys what it keeps for a page (the ids of the audio
 * devices the settings name, among others) by origin, port included. A port taken by now gives another
 * one for this run. With `files`, the host's files below their prefix are served too.
 */
export async function startPageServer(
  root: string,
  headers: Record<string, string>,
  options: { portFile?: string; files?: ServedFiles } = {},
): Promise<PageServer> {
  const { files } = options;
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
    if (files) {
      let pathname = '';
      try {
        pathname = new URL(request.url ?? '/', 'http://local').pathname;
      } catch {
        // malformed: served as a page path, which fails below
      }
      if (pathname.startsWith(files.prefix)) {
        let served: ServedFile | null = null;
        try {
          served = files.resolve(pathname.slice(files.prefix.length));
        } catch {
          served = null;
        }
        if (served) sendServedFile(request, response, served, end);
        else end(404);
        return;
      }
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
