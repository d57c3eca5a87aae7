import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, officeFetch, officeSignIn } from '../office/office_test_support';
import { DAY_MS, DEFAULT_SETTINGS, type WebhookSettings } from '../settings';
import { updateSiteSettings } from '../store/sites';
import { startTestService, STORES, type TestService } from '../test_support';
import type { WebhookDelivery } from '../../rules/webhook_deliveries';
import { claimAlert } from './alert_rows';
import { IDEMPOTENCY_HEADER, signBody, SIGNATURE_HEADER } from './webhook_send';
import {
  claimDueDeliveries,
  DeliveryWorker,
  enqueueDelivery,
  nextPause,
  outcomeOf,
  type ClaimedDelivery,
} from './webhook_outbox';
import { callWebhook } from './webhook_send';

const SITE = 1;
const SETTINGS: WebhookSettings = {
  ...DEFAULT_SETTINGS.webhook,
  firstPauseMs: 1000,
  maxPauseMs: 60_000,
  leaseMs: 30_000,
  // The service's own sender stays out of the way; the tests send by hand.
  pollMs: 3_600_000,
  timeoutMs: 5_000,
  allowLoopback: true,
};

describe('delivery pauses and outcomes', () => {
  it('doubles the pause from the first up to the cap, jittered to between half and all of it', () => {
    const at = (attempts: number, r: number) => nextPause(attempts, SETTINGS, () => r);
    expect([1, 2, 3, 4, 7, 20].map((n) => at(n, 1))).toEqual([1000, 2000, 4000, 8000, 60_000, 60_000]);
    expect([1, 2, 7].map((n) => at(n, 0))).toEqual([500, 1000, 30_000]);
  });

  it.each([
    ['acknowledged', { status: 204 }, 1000, 'delivered'],
    ['a server error is tried again', { status: 503 }, 1000, 'pending'],
    ['too many requests is tried again', { status: 429 }, 1000, 'pending'],
    ['not reached is tried again', { error: 'connect ECONNREFUSED' }, 1000, 'pending'],
    ['a refusal is final', { status: 400 }, 1000, 'failed'],
    ['a redirect is not followed, and final', { status: 302 }, 1000, 'failed'],
    ['a refused address is final', { error: 'private', refused: true }, 1000, 'failed'],
    ['a server error a day after the alert ends it', { status: 503 }, DAY_MS, 'failed'],
    ['still tried just before a day is over', { status: 503 }, DAY_MS - 1, 'pending'],
  ] as const)('%s', (_name, answer, ageMs, state) => {
    const claim: ClaimedDelivery = {
      id: 1,
      alertId: 1,
      siteId: 1,
      body: '{}',
      attempts: 3,
      createdAtMs: 0,
      leaseToken: 't',
    };
    const outcome = outcomeOf(claim, 'https://example.test/', answer, ageMs, SETTINGS, () => 1);
    expect(outcome.state).toBe(state);
    if (state === 'pending') expect(outcome.nextTryAtMs).toBe(ageMs + 4000);
  });
});

interface Receiver {
  url: string;
  /** Every call received, with its idempotency key, in order. */
  calls: { key: string; body: string; signature: string | undefined; delivery: string | undefined }[];
  up(): Promise<void>;
  down(): Promise<void>;
  close(): Promise<void>;
}

/** A real local receiver that can be taken down and brought back on the same port. */
async function receiver(): Promise<Receiver> {
  const calls: Receiver['calls'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      calls.push({
        key: String(req.headers[IDEMPOTENCY_HEADER]),
        body,
        signature: req.headers[SIGNATURE_HEADER] as string | undefined,
        delivery: req.headers['x-patrol-delivery'] as string | undefined,
      });
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const down = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    url: `http://127.0.0.1:${port}/hook`,
    calls,
    up: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    down,
    close: () => (server.listening ? down() : Promise.resolve()),
  };
}

async function raiseAlerts(t: TestService, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const db = t.service.context.db;
    const alert = await db.transaction().execute(async (trx) => {
      const a = await claimAlert(trx, {
        siteId: SITE,
        scheduleId: 1,
        taskStart: 1_000_000 + i,
        guardId: null,
        kind: 'missed',
        createdAtMs: t.now(),
        claimKey: `test:${i}`,
      });
      await enqueueDelivery(trx, {
        alertId: a!.id,
        siteId: SITE,
        body: JSON.stringify({ id: a!.id }),
        nowMs: t.now(),
      });
      return a!;
    });
    ids.push(alert.id);
  }
  return ids;
}

async function deliveryStates(t: TestService) {
  return t.service.context.db
    .selectFrom('webhook_deliveries')
    .select(['alert_id', 'state', 'attempts'])
    .orderBy('alert_id')
    .execute();
}

describe.each(STORES)('the webhook outbox on %s', (store) => {
  let t: TestService;
  let hook: Receiver;

  beforeEach(async () => {
    t = await startTestService({ store, settings: { webhook: SETTINGS } });
    hook = await receiver();
    await updateSiteSettings(t.service.context.db, SITE, {
      webhookUrl: hook.url,
      webhookSecret: 'site-secret',
    });
  });

  afterEach(async () => {
    await hook.close();
    await t.close();
  });

  it('delivers every alert exactly once through a receiver down for 10 minutes and processes killed while sending', async () => {
    const ctx = t.service.context;
    const alerts = await raiseAlerts(t, 30);
    // Two live processes' senders, and claims of processes that die: before the call, or after
    // the receiver answered but before its answer was recorded.
    const senders = [new DeliveryWorker(ctx), new DeliveryWorker(ctx)];
    const killedAfterAnswer = new Set<string>();
    const dieHoldingClaims = async (afterCall: boolean) => {
      const claims = await claimDueDeliveries(ctx, ctx.clock.nowMs(), 3);
      if (!afterCall) return;
      for (const claim of claims) {
        const answer = await callWebhook(
          hook.url,
          { [IDEMPOTENCY_HEADER]: String(claim.alertId) },
          claim.body,
          {
            timeoutMs: 5000,
            allowLoopback: true,
          },
        );
        if ('status' in answer) killedAfterAnswer.add(String(claim.alertId));
      }
    };
    await hook.down();
    const upAt = t.now() + 10 * 60_000;
    let steps = 0;
    let up = false;
    for (; steps < 2000; steps++) {
      if (!up && t.now() >= upAt) {
        await hook.up();
        up = true;
      }
      if (steps % 7 === 3) await dieHoldingClaims(up);
      await Promise.all(senders.map((s) => s.tick()));
      const states = await deliveryStates(t);
      if (states.every((s) => s.state === 'delivered')) break;
      t.advance(5_000);
    }
    // Once all are acknowledged, nothing is sent again however long the senders go on.
    const callsWhenDone = hook.calls.length;
    for (let i = 0; i < 20; i++) {
      t.advance(60_000);
      await Promise.all(senders.map((s) => s.tick()));
    }
    await Promise.all(senders.map((s) => s.close()));

    const states = await deliveryStates(t);
    const keys = hook.calls.map((c) => c.key);
    const made = new Set(keys);
    const repeats = keys.length - made.size;
    const lost = alerts.filter((id) => !made.has(String(id))).length;
    // A receiver that drops a repeated key acts on each alert once; repeats come only from a
    // process killed between the receiver's answer and our record of it.
    const duplicated = [...made].filter(
      (k) => keys.filter((x) => x === k).length > 1 && !killedAfterAnswer.has(k),
    ).length;
    console.log(
      `webhook outbox on ${store}: ${alerts.length} alerts, receiver down 10 min, ${steps} steps of 5 s: ` +
        `deliveries made ${made.size}, duplicated ${duplicated}, lost ${lost}; ` +
        `${repeats} repeat calls after ${killedAfterAnswer.size} kills between answer and record (dropped by key); ` +
        `attempts ${Math.min(...states.map((s) => s.attempts))} to ${Math.max(...states.map((s) => s.attempts))}`,
    );
    expect(states.every((s) => s.state === 'delivered')).toBe(true);
    expect([made.size, duplicated, lost]).toEqual([alerts.length, 0, 0]);
    expect(hook.calls.length).toBe(callsWhenDone);
    expect(
      hook.calls.every((c) => c.signature === undefined || c.signature === signBody('site-secret', c.body)),
    ).toBe(true);
  }, 120_000);

  it('lists the deliveries of the site a page at a time, and an administrator sends one again', async () => {
    const [first] = await raiseAlerts(t, 3);
    await new DeliveryWorker(t.service.context).tick();
    expect(hook.calls).toHaveLength(3);
    await addAccount(t, 'boss', 'administrator', [SITE]);
    await addAccount(t, 'watcher', 'supervisor', [SITE]);
    const boss = await officeSignIn(t, 'boss');
    const watcher = await officeSignIn(t, 'watcher');
    const list = `/admin/api/sites/${SITE}/deliveries`;

    const page = await officeFetch(t, 'GET', `${list}?pageSize=2&page=2`, { office: watcher });
    expect(page.status, page.text).toBe(200);
    expect(page.json).toMatchObject({ total: 3, page: 2, pageSize: 2 });
    const [oldest] = page.json['items'] as WebhookDelivery[];
    expect(oldest).toMatchObject({
      alertId: first,
      state: 'delivered',
      attempts: 1,
      lastStatus: 200,
      url: hook.url,
    });

    const resend = `${list}/${oldest!.id}/resend`;
    for (const [who, path, status] of [
      [watcher, resend, 403],
      [boss, `${list}/999999/resend`, 404],
      [boss, `/admin/api/sites/999/deliveries/${oldest!.id}/resend`, 404],
    ] as const) {
      expect((await officeFetch(t, 'POST', path, { office: who })).status).toBe(status);
    }
    const again = await officeFetch(t, 'POST', resend, { office: boss });
    expect(again.status, again.text).toBe(201);
    expect(again.json).toMatchObject({ alertId: first, resendOf: oldest!.id, state: 'pending' });
    await new DeliveryWorker(t.service.context).tick();
    expect(hook.calls.map((c) => c.key)).toEqual([
      ...hook.calls.slice(0, 3).map((c) => c.key),
      String(first),
    ]);
    expect(hook.calls[3]!.delivery).toBe(String((again.json as unknown as WebhookDelivery).id));
    const audit = await t.service.context.db
      .selectFrom('audit_log')
      .select(['action', 'target_kind', 'target_id', 'site_id', 'account_login'])
      .execute();
    expect(audit).toEqual([
      {
        action: 'resend',
        target_kind: 'webhook_delivery',
        target_id: oldest!.id,
        site_id: SITE,
        account_login: 'boss',
      },
    ]);

    const pending = await officeFetch(t, 'GET', `${list}?state=pending`, { office: boss });
    expect(pending.json['total']).toBe(0);
    expect((await officeFetch(t, 'GET', `${list}?state=lost`, { office: boss })).status).toBe(400);
  });
});
