// A static file server on 127.0.0.1 and a free port for a build folder, with an optional
// handler in front of it that answers the service calls a bench page makes.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

/**
 * Keys are lower-case extensions with their dot, as `extname` returns them; an unlisted one, or
 * `.PNG` in capitals, is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** Answers a request itself (true) or leaves it to the static files (false). */
export type ApiHandler = (req: IncomingMessage, res: ServerResponse, body: string) => boolean;

export interface BenchServer {
  /**
   * Ends in a slash, so callers append paths without a leading one, as in
   * `${service.url}dev/outbox`.
   */
  url: string;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    // Decoding waits for the joined chunks, since a multi-byte character may be split between two
    // of them.
    req.on('end', () => done(Buffer.concat(parts).toString('utf8')));
    req.on('error', fail);
  });
}

export async function serve(dir: string, api?: ApiHandler): Promise<BenchServer> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    readBody(req).then(
      (body) => {
        // After true the response belongs to the handler, so nothing below may write to it.
        if (api?.(req, res, body)) return;
        let path: string;
        try {
          // Malformed escapes such as `/%zz` make the decoding throw, which becomes a 400.
          path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
        } catch {
          res.writeHead(400).end();
          return;
        }
        // The leading dot keeps the path relative; `resolve` would drop `root` before an absolute
        // one.
        const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
        // Decoded `..%2f` can climb out of the folder. The separator matters: with root
        // `/tmp/out`, `/tmp/out2/x` would pass a bare prefix test.
        if (!file.startsWith(root + sep)) {
          res.writeHead(404).end();
          return;
        }
        readFile(file).then(
          (content) =>
            res
              .writeHead(200, {
                'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
                'cache-control': 'no-store',
              })
              .end(content),
          () => res.writeHead(404).end(),
        );
      },
      () => res.writeHead(400).end(),
    );
  });
  // Port 0 lets the system choose, so the port is known only once listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        // Open connections would otherwise keep `server.close` from calling back.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The service's envelope around `data`. */
export function ok(res: ServerResponse, data: unknown): true {
  res
    .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    .end(JSON.stringify({ status: 1, error: null, data }));
  return true;
}
