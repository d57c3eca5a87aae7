// Webhook deliveries sent by two service processes on one PostgreSQL database, each killed
// (SIGKILL) again and again while it sends and replaced by a new one, with the receiver down for
// the first seconds: a short real schedule whose pauses and leases are settings.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import type { WebhookSettings } from '../settings';
import { createSite, updateSiteSettings } from '../store/sites';
import { postgresForThisFile, STORES } from '../test_support';
import { claimAlert } from './alert_rows';
import { enqueueDelivery } from './webhook_outbox';
import { IDEMPOTENCY_HEADER } from './webhook_send';

const ALERTS = 60;
const SETTINGS: Partial<WebhookSettings> = {
  firstPauseMs: 100,
  maxPauseMs: 1000,
  leaseMs: 4000,
  pollMs: 100,
  timeoutMs: 3000,
  allowLoopback: true,
};

function startSender(databaseUrl: string): Promise<ChildProcess> {
  // Node itself with tsx's loader, not the tsx command (which runs the script in a child of its
  // own): the process killed is then the one that sends. Its stdin is this test's pipe, so it
  // ends itself should this test process go away first.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/console/outbox_sender_process.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, OUTBOX_SETTINGS: JSON.stringify(SETTINGS) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('sending')) resolve(child);
    });
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-2000);
    });
    child.on('exit', (code, signal) => reject(new Error(`sender exited: ${code ?? signal}: ${err}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(STORES.includes('postgres'))(
  'webhook deliveries from two killed and restarted processes',
  () => {
    const running = new Set<ChildProcess>();
    afterAll(async () => {
      await Promise.all([...running].map(kill));
    });

    it('makes every delivery, never sends an acknowledged one again, and loses none', async () => {
      const databaseUrl = await postgresForThisFile();
      const { db, close } = await openDatabase({ kind: 'postgres', url: databaseUrl });
      // The receiver takes its time to answer, so that kills land while calls are under way, some
      // between its answer and our record of it.
      const calls: { key: string; atMs: number }[] = [];
      let up = false;
      const server = http.createServer((req, res) => {
        if (!up) {
          req.socket.destroy();
          return;
        }
        req.resume();
        req.on('end', () => {
          setTimeout(
            () => {
              calls.push({ key: String(req.headers[IDEMPOTENCY_HEADER]), atMs: Date.now() });
              res.writeHead(200).end();
            },
            300 + Math.floor(Math.random() * 900),
          );
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const site = await createSite(db, { name: '推送站点', nowMs: Date.now() });
        await updateSiteSettings(db, site.id, {
          webhookUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
        });
        const alerts: number[] = [];
        for (let i = 0; i < ALERTS; i++) {
          await db.transaction().execute(async (trx) => {
            const alert = await claimAlert(trx, {
              siteId: site.id,
              scheduleId: null,
              taskStart: i,
              guardId: null,
              kind: 'missed',
              createdAtMs: Date.now(),
              claimKey: `processes:${i}`,
            });
            alerts.push(alert!.id);
            await enqueueDelivery(trx, {
              alertId: alert!.id,
              siteId: site.id,
              body: JSON.stringify({ id: alert!.id }),
              nowMs: Date.now(),
            });
          });
        }
        const senders = await Promise.all([startSender(databaseUrl), startSender(databaseUrl)]);
        senders.forEach((s) => running.add(s));
        const upAt = Date.now() + 3000;
        let kills = 0;
        const pending = async () =>
          Number(
            (
              await db
                .selectFrom('webhook_deliveries')
                .select((eb) => eb.fn.countAll().as('n'))
                .where('state', '!=', 'delivered')
                .executeTakeFirst()
            )?.n,
          );
        // Kills go on until every delivery is made, and at least 12 of them.
        for (let round = 0; round < 200 && (round < 12 || (await pending()) > 0); round++) {
          if (!up && Date.now() >= upAt) up = true;
          {
            // Kill one of the two while it sends, and start another in its place.
            const victim = senders[round % 2]!;
            await kill(victim);
            running.delete(victim);
            kills++;
            const fresh = await startSender(databaseUrl);
            running.add(fresh);
            senders[round % 2] = fresh;
          }
          await sleep(200 + Math.floor(Math.random() * 400));
        }
        await sleep(1000);
        await Promise.all(senders.map(kill));

        const rows = await db
          .selectFrom('webhook_deliveries')
          .select(['alert_id', 'state', 'attempts', 'delivered_at_ms'])
          .execute();
        const deliveredAt = new Map(rows.map((r) => [String(r.alert_id), r.delivered_at_ms]));
        const made = new Set(calls.map((c) => c.key));
        const lost = alerts.filter((id) => !made.has(String(id))).length;
        // A call after its delivery was recorded as acknowledged would be a real duplicate; a repeat
        // before that comes from a process killed between the receiver's answer and its record.
        const duplicated = calls.filter((c) => c.atMs > (deliveredAt.get(c.key) ?? Infinity)).length;
        const repeats = calls.length - made.size;
        console.log(
          `two processes on PostgreSQL, ${kills} kills, receiver down 3 s: deliveries made ${made.size}, ` +
            `duplicated ${duplicated}, lost ${lost}; ${repeats} repeat calls before a record (dropped by key); ` +
            `attempts ${Math.min(...rows.map((r) => r.attempts))} to ${Math.max(...rows.map((r) => r.attempts))}`,
        );
        expect(rows.every((r) => r.state === 'delivered')).toBe(true);
        expect([made.size, duplicated, lost]).toEqual([ALERTS, 0, 0]);
      } finally {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await close();
      }
    }, 120_000);
  },
);
