/*
 * Runs the page server over a throwaway directory and checks its replies over real HTTP on the
 * loopback address. The first suite shares one server, started in `beforeAll` over `top/client`,
 * and sends its requests through `get`, which takes the port from that server's origin. A file
 * beside `client`, and a symlink to it, give the refusal cases something outside the root to leak.
 * The second suite starts and closes servers of its own over the same `client` directory and
 * compares their ports with a port file under `top`, so `top` has to outlive both suites.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageServer, startPageServer } from '../../src/main/shell/linux/pageServer';

const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'";
let top: string;
let server: PageServer;

/**
 * Raw requests: fetch would normalise the dot segments we want to send, and would not let us name another
 * Host. `host` null sends none at all.
 */
function get(requestPath: string, method = 'GET', host?: string | null) {
  // An undefined `host` sets neither option, so Node builds the Host header from the address and
  // port itself, which is the form the server accepts. A connection error rejects the promise; an
  // error status still resolves, so tests can look at a 404 or 421 and its headers.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const { port } = new URL(server.origin);
      const options: http.RequestOptions = { host: '127.0.0.1', port, path: requestPath, method };
      if (host) options.headers = { Host: host };
      if (host === null) options.setHost = false;
      const request = http.request(options, (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      });
      request.on('error', reject);
      request.end();
    },
  );
}

beforeAll(async () => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-pages-'));
  const root = path.join(top, 'client');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'assets', 'enc.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(top, 'secret.txt'), 'outside');
  // The link sits inside the root while its target does not, so a check on the request path alone
  // would let `/assets/link.txt` through; the server has to look at where the file really is.
  fs.symlinkSync(path.join(top, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
  server = await startPageServer(root, { 'Content-Security-Policy': CSP });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(top, { recursive: true, force: true });
});

describe('page server', () => {
  it('answers on 127.0.0.1 with a random port', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['/index.html', 'text/html; charset=utf-8', 'no-store'],
    ['/', 'text/html; charset=utf-8', 'no-store'],
    ['/assets/app.js?v=3', 'text/javascript; charset=utf-8', undefined],
    ['/assets/enc.wasm', 'application/wasm', undefined],
  ])('serves %s as %s with the host headers', async (requestPath, type, cache) => {
    const response = await get(requestPath);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-security-policy']).toBe(CSP);
    expect(response.headers['cache-control']).toBe(cache);
  });

  // From `client`, one step up is `top`. `/assets/%2E%2E%2F%2E%2E%2Fsecret.txt` becomes
  // `/assets/../../secret.txt` once decoded and so points at `top/secret.txt`; a check made before
  // decoding would see no dot segment. `/%E0%A4%A` ends in half an escape, on which
  // `decodeURIComponent` throws, and that must end as a 404 too. `/assets` exists but is a
  // directory.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/assets/link.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/missing.html',
    '/assets',
  ])('never serves %s (404, still with the headers)', async (requestPath) => {
    const response = await get(requestPath);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside');
    expect(response.headers['content-security-policy']).toBe(CSP);
  });

  // A site whose DNS name was re-pointed at 127.0.0.1 could read the pages and scripts under its own name.
  it.each([
    ['evil.example', (port: string) => `evil.example:${port}`],
    ['127.0.0.1.evil.example', (port: string) => `127.0.0.1.evil.example:${port}`],
    ['localhost', (port: string) => `localhost:${port}`],
    ['127.0.0.1 on another port', (port: string) => `127.0.0.1:${Number(port) + 1}`],
    ['127.0.0.1 without the port', () => '127.0.0.1'],
  ])('refuses a request for %s with 421, still with the headers', async (_name, host) => {
    const response = await get('/index.html', 'GET', host(new URL(server.origin).port));
    expect(response.status).toBe(421);
    expect(response.body).not.toContain('<title>app</title>');
    expect(response.headers['content-security-policy']).toBe(CSP);
  });

  it('refuses a request without a Host', async () => {
    const response = await get('/index.html', 'GET', null);
    // Node itself answers 400 to an HTTP/1.1 request without a Host, before the server sees it
    expect([400, 421]).toContain(response.status);
    expect(response.body).not.toContain('<title>app</title>');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/index.html', 'HEAD');
    // 33 is the length of the `index.html` text written in `beforeAll`; HEAD reports it although
    // the body is empty. Changing that text means changing this number.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '33']);
    const post = await get('/index.html', 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});

describe('page server port kept across starts', () => {
  // `URL.port` is empty for port 80 on http, so a server that took 80 would give 0 here and would
  // not match a port file reading `80`.
  const portOf = (s: PageServer) => Number(new URL(s.origin).port);

  it('takes the last start’s port again, so the pages keep their origin', async () => {
    const portFile = path.join(top, 'kept', 'page-port');
    const first = await startPageServer(path.join(top, 'client'), {}, { portFile });
    const port = portOf(first);
    // Without this wait the port could still be taken, and the next start would pick another one,
    // as in the busy case below.
    await first.close();
    expect(fs.readFileSync(portFile, 'utf8').trim()).toBe(String(port));
    const again = await startPageServer(path.join(top, 'client'), {}, { portFile });
    expect(portOf(again)).toBe(port);
    await again.close();
  });

  it('uses another port while the remembered one is busy, and keeps the remembered one for later', async () => {
    const portFile = path.join(top, 'busy-port');
    const first = await startPageServer(path.join(top, 'client'), {}, { portFile });
    // A second launch of the program while the first still serves.
    const second = await startPageServer(path.join(top, 'client'), {}, { portFile });
    expect(portOf(second)).not.toBe(portOf(first));
    expect(fs.readFileSync(portFile, 'utf8').trim()).toBe(String(portOf(first)));
    await Promise.all([first.close(), second.close()]);
  });

  it.each([['not a number'], ['80'], ['99999'], ['']])(
    'a port file reading "%s" is replaced by a fresh port',
    async (text) => {
      // The text lengths 12, 2, 5 and 0 differ, which gives each case its own file.
      const portFile = path.join(top, `bad-port-${text.length}`);
      fs.writeFileSync(portFile, text);
      const s = await startPageServer(path.join(top, 'client'), {}, { portFile });
      expect(fs.readFileSync(portFile, 'utf8').trim()).toBe(String(portOf(s)));
      await s.close();
    },
  );
});
