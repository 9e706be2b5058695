/**
 * The service emulator: one HTTPS server for the service's API and pages and for the maker's update
 * feed (it answers for 127.0.0.1 and localhost alike), plus the admin interface for tests.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { HOST } from '../constants';
import { ADMIN_PREFIX, handleAdmin, type Registrar } from './admin';
import { type Answer, handleApi, json, type Logins } from './api';
import { handleFeed } from './feed';
import { recordingsPage, signupPage } from './pages';
import { EmulatorState } from './state';

/**
 * Both limits count bytes: 65,536 for POST bodies outside the admin interface, 33,554,432 for
 * admin requests.
 */
const MAX_FORM = 64 * 1024;
const MAX_ADMIN = 32 * 1024 * 1024;

export interface EmulatorOptions {
  key: Buffer;
  cert: Buffer;
  port: number;
  token: string;
  logins: Logins;
  addUser(user: string, password: string): Promise<void>;
  /** Absent when the emulator runs without Kamailio (API tests). */
  registrar?: Registrar;
  /** One line per request; no passwords, no answer data. */
  logPath?: string;
}

export interface Emulator {
  state: EmulatorState;
  port: number;
  close(): Promise<void>;
}

/**
 * A type of its own, so the request handler can tell an oversized body (logged as 413) from any
 * other failure (500) by instanceof.
 */
class TooLarge extends Error {}

/**
 * Collects raw chunks and decodes them once at the end, so a UTF-8 character split across two
 * chunks still comes out whole.
 */
function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit passes; one byte more rejects. The promise is rejected before
      // the request is destroyed, so TooLarge is the outcome even if an error event follows.
      if (size > limit) {
        reject(new TooLarge());
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Parameters after the semicolon and letter case don't matter: "Application/X-WWW-Form-Urlencoded;
 * charset=UTF-8" counts. A missing header does not.
 */
function isForm(request: IncomingMessage): boolean {
  return (
    (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ===
    'application/x-www-form-urlencoded'
  );
}

/**
 * Resolves only once the server is listening. The accounts, forced answers and request log live in
 * the state created here, so two emulators in one process don't share them.
 */
export function startEmulator(o: EmulatorOptions): Promise<Emulator> {
  const state = new EmulatorState();
  const stalls = new Set<NodeJS.Timeout>();
  const sockets = new Set<Duplex>();
  const log = o.logPath ? fs.createWriteStream(o.logPath, { flags: 'a', mode: 0o600 }) : null;

  // Sends an answer at once, or after stallMs. A held answer sits in `stalls` until it is written,
  // the client leaves or the emulator closes.
  const send = (response: ServerResponse, answer: Answer) => {
    const write = () => {
      // The client may have hung up during the stall; there is then nothing left to write to.
      if (response.destroyed) return;
      response.writeHead(answer.status, {
        'Content-Type': answer.contentType,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(answer.body);
    };
    if (!answer.stallMs) return write();
    const timer = setTimeout(() => {
      stalls.delete(timer);
      write();
    }, answer.stallMs);
    stalls.add(timer);
    response.on('close', () => {
      clearTimeout(timer);
      stalls.delete(timer);
    });
  };

  // The order decides who owns a path: admin first, then the API, the update feed and the pages. A
  // handler that returns nothing passes the request on.
  const answerFor = async (request: IncomingMessage): Promise<Answer> => {
    // request.url holds just the path and query, so the URL parser needs a base.
    const url = new URL(request.url ?? '/', `https://${HOST}`);
    const method = request.method ?? 'GET';
    const path = url.pathname;
    if (path.startsWith(ADMIN_PREFIX)) {
      return handleAdmin(
        { state, token: o.token, addUser: o.addUser, registrar: o.registrar },
        {
          method,
          path,
          query: url.searchParams,
          remoteAddress: request.socket.remoteAddress,
          authorization: request.headers.authorization,
          body: await readBody(request, MAX_ADMIN),
        },
      );
    }
    // A POST body that isn't a form is still read and held to the limit, but the handlers see an
    // empty form.
    const body = method === 'POST' ? await readBody(request, MAX_FORM) : '';
    const form = new URLSearchParams(isForm(request) ? body : '');
    const api = handleApi(state, { method, path, query: url.searchParams, form }, o.logins);
    if (api) return api;
    const feed = handleFeed(state.release, path);
    if (feed) return feed;
    // Comes after the API and the feed, so those two decide about methods on their own paths.
    if (method !== 'GET' && method !== 'HEAD') return json(405, { error: 'method not allowed' });
    if (path === '/') return signupPage();
    if (path === '/recordings/') return recordingsPage(url.searchParams.get('sip'));
    return { status: 404, body: 'Not found\n', contentType: 'text/plain; charset=utf-8' };
  };

  const server = https.createServer(
    { key: o.key, cert: o.cert, minVersion: 'TLSv1.2' },
    (request, response) => {
      answerFor(request).then(
        (answer) => {
          // Path only: query strings and bodies may carry user data.
          log?.write(
            `${new Date().toISOString()} ${request.method} ${(request.url ?? '').split('?')[0]} ${answer.status}\n`,
          );
          send(response, answer);
        },
        (error: unknown) => {
          const status = error instanceof TooLarge ? 413 : 500;
          log?.write(
            `${new Date().toISOString()} ${request.method} ${(request.url ?? '').split('?')[0]} ${status} ${status === 500 ? String(error) : ''}\n`,
          );
          send(response, json(status, { error: status === 413 ? 'too large' : 'internal error' }));
        },
      );
    },
  );
  // Connections are tracked because server.close waits for open ones, and a kept-alive client
  // could delay it.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});

  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port in use, rejects the start. The handler comes off once
    // listening, when the promise is settled.
    server.once('error', reject);
    server.listen({ host: HOST, port: o.port, exclusive: true }, () => {
      server.off('error', reject);
      // With port 0 the system picks a free port, so the real one is read back from the server.
      const address = server.address();
      resolve({
        state,
        port: typeof address === 'object' && address ? address.port : o.port,
        close: () =>
          new Promise<void>((done) => {
            // Held answers are dropped first, then sockets are cut so that the server can finish
            // closing. The log is ended last, and `done` waits until it is flushed.
            for (const timer of stalls) clearTimeout(timer);
            stalls.clear();
            for (const socket of sockets) socket.destroy();
            server.close(() => {
              if (log) log.end(() => done());
              else done();
            });
          }),
      });
    });
  });
}
