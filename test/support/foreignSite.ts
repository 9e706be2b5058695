/**
 * Somebody else's site for shell tests: the files of one folder on a loopback port, answered whatever Host
 * a request names (the program's own page server answers only for its own address).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface ForeignSite {
  port: number;
  close(): void;
}

export async function serveForeignSite(root: string): Promise<ForeignSite> {
  const server = http.createServer((request, response) => {
    const name = path.basename(new URL(request.url ?? '/', 'http://site').pathname);
    fs.readFile(path.join(root, name), (error, data) => {
      response.statusCode = error ? 404 : 200;
      response.setHeader('Content-Type', name.endsWith('.js') ? 'text/javascript' : 'text/html');
      response.end(error ? '' : data);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}
