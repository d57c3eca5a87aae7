// A PostgreSQL cluster of a test's own, in a temporary folder on a free port, that the test may
// stop and start as it likes (the shared cluster on 5432 is never touched). initdb refuses to
// run as root, so as root the cluster runs as the `postgres` user.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const BIN = '/usr/lib/postgresql/15/bin';

export interface OwnPostgres {
  /** postgres://… of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** Stops the server: "fast" ends every session cleanly, "immediate" as a crash would. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Stops the server if it runs and removes the folder. */
  destroy(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function postgresUser(): Promise<{ uid: number; gid: number } | undefined> {
  try {
    const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  } catch {
    return undefined;
  }
}

/** The cluster, or why one cannot be made here. */
export async function startOwnPostgres(): Promise<OwnPostgres | string> {
  if (!fs.existsSync(path.join(BIN, 'initdb'))) return `no PostgreSQL 15 binaries in ${BIN}`;
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? await postgresUser() : undefined;
  if (asRoot && !owner) return 'running as root and there is no postgres user to run initdb as';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-own-pg-'));
  const data = path.join(dir, 'data');
  const password = Math.random().toString(36).slice(2);
  fs.writeFileSync(path.join(dir, 'password'), password, { mode: 0o600 });
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(path.join(dir, 'password'), owner.uid, owner.gid);
  }
  const pg = (tool: string, args: string[]) =>
    owner
      ? run('runuser', ['-u', 'postgres', '--', path.join(BIN, tool), ...args], { cwd: dir })
      : run(path.join(BIN, tool), args, { cwd: dir });
  const port = await freePort();
  let running = false;
  const cluster: OwnPostgres = {
    url: `postgres://patrol:${password}@127.0.0.1:${port}/postgres`,
    port,
    async stop(mode = 'fast') {
      await pg('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '60', 'stop']);
      running = false;
    },
    async start() {
      await pg('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`,
        'start',
      ]);
      running = true;
    },
    async destroy() {
      if (running) await cluster.stop('immediate').catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await pg('initdb', [
      '-D',
      data,
      '-U',
      'patrol',
      `--pwfile=${path.join(dir, 'password')}`,
      '-A',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    await cluster.start();
  } catch (error) {
    await cluster.destroy();
    const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return `initdb or pg_ctl failed: ${text}`;
  }
  return cluster;
}
