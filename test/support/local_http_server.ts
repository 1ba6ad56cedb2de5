/**
 * A local HTTP server on 127.0.0.1 for the test file that makes it: listening from before the
 * file's first test to after its last, answering with whatever `respond` the running test set.
 * Between tests the connections stay open: a client that keeps an idle connection (fetch does)
 * takes it for its next GET, and one closed under it would fail that GET.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface LocalHttpServer {
  /** `http://127.0.0.1:<port>`, once the file's tests run. */
  readonly base: string;
  /** What the server answers with now. */
  respond: http.RequestListener;
}

export function localHttpServer(): LocalHttpServer {
  const served: { base: string; respond: http.RequestListener } = { base: '', respond: () => {} };
  const server = http.createServer((req, res) => served.respond(req, res));
  beforeAll(async () => {
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    served.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });
  return served;
}
