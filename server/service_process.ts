// Test helpers for real service processes (`main.ts service`) and for calls from a chosen
// loopback address (127.0.0.x), so one machine can play many clients.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

const TSX = path.resolve('node_modules/.bin/tsx');

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** What the process wrote to stderr so far. */
  errors(): string;
}

/** Starts `main.ts service` on a free port and resolves once it says where it listens. */
export function startServiceProcess(env: NodeJS.ProcessEnv, args: string[] = []): Promise<ServiceProcess> {
  const child = spawn(TSX, ['server/main.ts', 'service', '--port', '0', '--host', '127.0.0.1', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /service on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url, errors: () => err });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${err}`)));
  });
}

export function stopServiceProcess(running: ServiceProcess | undefined): Promise<void> {
  if (!running || running.child.exitCode !== null || running.child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}

export interface PlainAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown>;
}

/** One request on its own connection from `localAddress`; rejects when the connection fails. */
export function requestFrom(
  localAddress: string,
  url: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress,
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The loopback address of client `n` (0-based): 127.0.0.2, 127.0.0.3, ... */
export function clientAddress(n: number): string {
  return `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;
}

export interface TextGateway {
  url: string;
  /** The bodies of the text messages it was asked to send, in order. */
  texts: string[];
  close(): Promise<void>;
}

/** A local text-message gateway that takes every message and answers `{}`. */
export async function startTextGateway(): Promise<TextGateway> {
  const texts: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      texts.push(body);
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    texts,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
