/** A small HTTPS client that trusts exactly the service's certificate; for tests and the admin client. */
import https from 'node:https';

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  ca: string | Buffer;
  /**
   * Limits socket inactivity, not the whole exchange: a reply that keeps trickling in can outlast
   * it.
   */
  timeoutMs?: number;
}

/**
 * Resolves for any HTTP status, 404 and 500 included, so callers must check `status`; a rejection
 * means the exchange itself failed.
 */
export function httpsRequest(url: string, o: HttpRequest): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: o.method ?? 'GET',
        headers: o.headers,
        ca: o.ca,
        timeout: o.timeoutMs ?? 15_000,
        agent: false,
      },
      (response) => {
        // Kept as bytes until the end, since a multi-byte UTF-8 character may be split across two
        // chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    // Node only emits this event and leaves the request open; destroying it with an error is what
    // makes the promise reject.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(o.body);
  });
}
