// A real HTTP server on 127.0.0.1 for tests that talk to the network.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Called once the whole request body has arrived, decoded as UTF-8. The handler must end the
 * response itself, or the client keeps waiting.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface LocalHttpServer {
  /** "http://127.0.0.1:<port>" */
  readonly base: string;
  /** Requests seen per path (without query), in order. */
  readonly hits: Map<string, number>;
  /** Every request's headers, oldest first. */
  readonly requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  /**
   * A second handler for the same path replaces the first. Paths are matched exactly, without the
   * query.
   */
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startLocalHttpServer(): Promise<LocalHttpServer> {
  const routes = new Map<string, Handler>();
  const hits = new Map<string, number>();
  const requests: LocalHttpServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The pieces are joined before decoding, so a character whose bytes are split between two of
      // them stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '/').split('?')[0];
      // Counted before the route lookup, so requests answered with 404 show up too; "/a?x=1" and
      // "/a?x=2" make 2 hits for "/a".
      hits.set(path, (hits.get(path) ?? 0) + 1);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const handler = routes.get(path);
      if (!handler) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    requests,
    route: (path, handler) => {
      routes.set(path, handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Keep-alive sockets would otherwise hold close() open for seconds.
        server.closeAllConnections();
        // The callback's error is dropped, so closing a server that is already closed still
        // resolves.
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

/** Sends `total` bytes of 1s in 64 KB pieces as the client reads; `sent()` tells how far it got. */
export function endless(total: number, declare: boolean): { handler: Handler; sent: () => number } {
  // Counts bytes handed to the response, not bytes the client has received. The count belongs to
  // this endless() call and not to one request, so make a new one for each download.
  let sent = 0;
  const handler: Handler = (_req, res) => {
    // Without a declared length Node sends the body chunked, and the client cannot know the size
    // beforehand.
    res.writeHead(200, declare ? { 'content-length': String(total) } : {});
    const chunk = Buffer.alloc(64 * 1024, 1);
    const more = () => {
      while (sent < total) {
        sent += chunk.length;
        // False means the buffer is full, though this piece is still queued and rightly counted;
        // the loop goes on at "drain". A total of 131072 takes two pieces.
        if (!res.write(chunk)) return;
      }
      res.end();
    };
    res.on('drain', more);
    // When the client goes away no further pieces are written, so sent() stays where it stopped.
    res.on('close', () => res.off('drain', more));
    more();
  };
  return { handler, sent: () => sent };
}
