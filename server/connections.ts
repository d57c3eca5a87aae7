// A bound on all the service's connections together, below the process's file limit: slow or
// idle clients from many addresses (each within its per-address cap) cannot use up the file
// descriptors. At the bound, a new connection pushes out the oldest one that has no request in
// progress (a request's headers still arriving, or a kept-alive connection between requests);
// a connection whose request is being answered is never pushed out, and when every one is
// answering, the new connection is refused.
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';

/** File descriptors kept for the database, the log and the built app's files. */
const RESERVED_FILES = 256;
const FALLBACK_MAX_CONNECTIONS = 1024;
const MOST_CONNECTIONS = 16_384;

/** The process's soft limit of open files (Linux), or undefined where it cannot be read. */
export function openFilesLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = fs
      .readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const value = Number(soft);
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A sound default for the bound: the file limit less a reserve, within [64, 16,384]. */
export function defaultMaxConnections(filesLimit: number | null = openFilesLimit() ?? null): number {
  if (filesLimit === null) return FALLBACK_MAX_CONNECTIONS;
  return Math.max(64, Math.min(MOST_CONNECTIONS, filesLimit - RESERVED_FILES));
}

export interface ConnectionBound {
  /** Open connections now. */
  readonly open: number;
  /** Connections pushed out or refused so far. */
  readonly shed: number;
}

export function boundConnections(server: http.Server, max: number): ConnectionBound {
  // In the order they came; a socket answering a request is in `busy` too.
  const open = new Set<net.Socket>();
  const busy = new Map<net.Socket, number>();
  let shed = 0;
  server.on('connection', (socket: net.Socket) => {
    if (socket.destroyed) return;
    if (open.size >= max) {
      let idle: net.Socket | undefined;
      for (const s of open) {
        if (!busy.has(s)) {
          idle = s;
          break;
        }
      }
      shed++;
      if (!idle) {
        socket.destroy();
        return;
      }
      open.delete(idle);
      idle.destroy();
    }
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left <= 0) busy.delete(socket);
      else busy.set(socket, left);
    });
  });
  return {
    get open() {
      return open.size;
    },
    get shed() {
      return shed;
    },
  };
}

/** One client may hold only `max` connections, half-sent headers included; more are closed at once. */
export function capConnectionsPerAddress(server: http.Server, max: number): void {
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
