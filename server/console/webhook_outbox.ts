// The outbox of alerts' webhook deliveries. A delivery is a row written in the transaction that
// claims its alert, so no alert is lost between the claim and the call. Every process looks for
// due deliveries and takes each with one atomic statement (on PostgreSQL skipping rows another
// process holds), under a lease that runs out if the process dies; the answer is recorded under
// that lease. A delivery the receiver acknowledged is never tried again; one that failed is
// tried again after growing pauses (with jitter) for at least a day, then given up. The alert's
// id goes with every call, so a receiver can drop a repeat after a crash between its answer and
// our record of it.
import { databaseHealth } from '../db/open';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { DeliveryState, WebhookDelivery } from '../../rules/webhook_deliveries';
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import type { WebhookSettings } from '../settings';
import { siteSettings } from '../store/sites';
import type { Lookup } from './webhook_address';
import {
  callWebhook,
  DELIVERY_HEADER,
  IDEMPOTENCY_HEADER,
  isAcknowledged,
  isRetryable,
  signBody,
  SIGNATURE_HEADER,
  type CallAnswer,
} from './webhook_send';

/** The pause after `attempts` failed tries: doubling from the first, capped, then jittered to 50-100%. */
export function nextPause(
  attempts: number,
  settings: WebhookSettings,
  random: () => number = Math.random,
): number {
  const full = Math.min(settings.maxPauseMs, settings.firstPauseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(full * (0.5 + 0.5 * random()));
}

export async function enqueueDelivery(
  db: Db,
  input: { alertId: number; siteId: number; body: string; nowMs: number; resendOf?: number },
): Promise<number> {
  const row = await db
    .insertInto('webhook_deliveries')
    .values({
      alert_id: input.alertId,
      site_id: input.siteId,
      body: input.body,
      state: 'pending',
      attempts: 0,
      next_try_at_ms: input.nowMs,
      created_at_ms: input.nowMs,
      resend_of: input.resendOf ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface ClaimedDelivery {
  id: number;
  alertId: number;
  siteId: number;
  body: string;
  /** Tries so far, this one included. */
  attempts: number;
  createdAtMs: number;
  leaseToken: string;
}

/**
 * Takes up to `limit` due deliveries for this process: one statement, so two processes never
 * take the same one; each is held until `nowMs + leaseMs`.
 */
export async function claimDueDeliveries(
  ctx: ServiceContext,
  nowMs: number,
  limit: number,
): Promise<ClaimedDelivery[]> {
  const token = randomUUID();
  const leaseUntil = nowMs + ctx.settings.webhook.leaseMs;
  const lock = ctx.dialect === 'postgres' ? sql` FOR UPDATE SKIP LOCKED` : sql``;
  const { rows } = await sql<{
    id: number;
    alert_id: number;
    site_id: number;
    body: string;
    attempts: number;
    created_at_ms: number;
  }>`
    UPDATE webhook_deliveries
    SET lease_until_ms = ${leaseUntil}, lease_token = ${token}, attempts = attempts + 1,
        last_try_at_ms = ${nowMs}
    WHERE id IN (
      SELECT id FROM webhook_deliveries
      WHERE state = 'pending' AND next_try_at_ms <= ${nowMs}
        AND (lease_until_ms IS NULL OR lease_until_ms <= ${nowMs})
      ORDER BY next_try_at_ms, id
      LIMIT ${limit}${lock}
    )
    RETURNING id, alert_id, site_id, body, attempts, created_at_ms`.execute(ctx.db);
  return rows.map((r) => ({
    id: Number(r.id),
    alertId: Number(r.alert_id),
    siteId: Number(r.site_id),
    body: r.body,
    attempts: Number(r.attempts),
    createdAtMs: Number(r.created_at_ms),
    leaseToken: token,
  }));
}

export interface DeliveryOutcome {
  state: 'pending' | 'delivered' | 'failed';
  url: string | null;
  answer: CallAnswer | null;
  nextTryAtMs: number;
  deliveredAtMs: number | null;
}

/** What an answer means for a delivery: acknowledged, to be tried again after a pause, or given up. */
export function outcomeOf(
  claim: ClaimedDelivery,
  url: string | null,
  answer: CallAnswer | null,
  nowMs: number,
  settings: WebhookSettings,
  random?: () => number,
): DeliveryOutcome {
  if (answer && isAcknowledged(answer)) {
    return { state: 'delivered', url, answer, nextTryAtMs: nowMs, deliveredAtMs: nowMs };
  }
  const again = answer !== null && isRetryable(answer) && nowMs - claim.createdAtMs < settings.retryForMs;
  return {
    state: again ? 'pending' : 'failed',
    url,
    answer,
    nextTryAtMs: again ? nowMs + nextPause(claim.attempts, settings, random) : nowMs,
    deliveredAtMs: null,
  };
}

/** Records the outcome under the claim's lease; false when the lease was lost to another process. */
export async function recordOutcome(
  db: Db,
  claim: ClaimedDelivery,
  outcome: DeliveryOutcome,
): Promise<boolean> {
  const answer = outcome.answer;
  const result = await db
    .updateTable('webhook_deliveries')
    .set({
      state: outcome.state,
      url: outcome.url,
      last_status: answer && 'status' in answer ? answer.status : null,
      last_error: answer === null ? '未设置 Webhook 地址' : 'error' in answer ? answer.error : null,
      next_try_at_ms: outcome.nextTryAtMs,
      delivered_at_ms: outcome.deliveredAtMs,
      lease_until_ms: null,
      lease_token: null,
    })
    .where('id', '=', claim.id)
    .where('lease_token', '=', claim.leaseToken)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface DeliveryWorkerOptions {
  random?: () => number;
  lookup?: Lookup;
  /** Deliveries taken at a time by one process. */
  batch?: number;
}

/**
 * Each process's sender: looks for due deliveries every `pollMs` (and when told an alert was
 * raised), sends them, records each answer. Errors (the database away, a receiver's fault) are
 * logged and the next look goes on.
 */
export class DeliveryWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: DeliveryWorkerOptions = {},
  ) {}

  start(): void {
    if (this.closed || this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.ctx.settings.webhook.pollMs);
    this.timer.unref();
  }

  /** Sends what is due now; resolves when this look (and any asked for meanwhile) is done. */
  tick(): Promise<void> {
    // While the database is away nothing can be claimed; the first poll after it is back sends.
    if (this.closed || !databaseHealth(this.ctx.db).up) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while (!this.closed && (await this.sendDue()) > 0) {
            // go on while a full batch came back
          }
        } while (this.again && !this.closed);
      } catch (error) {
        this.ctx.log.error('webhook deliveries not sent', error);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** Sends one batch of due deliveries; returns how many were taken when the batch was full, else 0. */
  private async sendDue(): Promise<number> {
    const batch = this.options.batch ?? 10;
    const claims = await claimDueDeliveries(this.ctx, this.ctx.clock.nowMs(), batch);
    await Promise.all(claims.map((claim) => this.send(claim)));
    return claims.length === batch ? claims.length : 0;
  }

  private async send(claim: ClaimedDelivery): Promise<void> {
    const settings = this.ctx.settings.webhook;
    try {
      const site = await siteSettings(this.ctx.db, claim.siteId);
      const url = site?.webhookUrl ?? null;
      let answer: CallAnswer | null = null;
      if (url) {
        const headers: Record<string, string> = {
          [IDEMPOTENCY_HEADER]: String(claim.alertId),
          [DELIVERY_HEADER]: String(claim.id),
        };
        if (site?.webhookSecret) headers[SIGNATURE_HEADER] = signBody(site.webhookSecret, claim.body);
        answer = await callWebhook(url, headers, claim.body, {
          timeoutMs: settings.timeoutMs,
          allowLoopback: settings.allowLoopback,
          ...(this.options.lookup ? { lookup: this.options.lookup } : {}),
        });
      }
      const outcome = outcomeOf(claim, url, answer, this.ctx.clock.nowMs(), settings, this.options.random);
      if (outcome.state !== 'delivered') {
        const why = answer === null ? 'no webhook URL' : 'status' in answer ? answer.status : answer.error;
        this.ctx.log.error(
          `webhook delivery ${claim.id} of alert ${claim.alertId} not delivered (try ${claim.attempts}: ${why})` +
            (outcome.state === 'failed' ? ', given up' : ''),
        );
      }
      if (!(await recordOutcome(this.ctx.db, claim, outcome))) {
        this.ctx.log.error(`webhook delivery ${claim.id}: its lease ran out before its answer was recorded`);
      }
    } catch (error) {
      // The lease runs out and another look tries it again.
      this.ctx.log.error(`webhook delivery ${claim.id} not recorded`, error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
  }
}

function deliveryQuery(db: Db, siteId: number) {
  return db
    .selectFrom('webhook_deliveries as d')
    .innerJoin('alerts as a', 'a.id', 'd.alert_id')
    .leftJoin('schedules as s', 's.id', 'a.schedule_id')
    .leftJoin('routes as r', 'r.id', 's.route_id')
    .where('d.site_id', '=', siteId);
}

function toDelivery(r: {
  id: number;
  alert_id: number;
  kind: string;
  schedule_id: number | null;
  route_name: string | null;
  task_start: number | null;
  state: DeliveryState;
  attempts: number;
  url: string | null;
  last_try_at_ms: number | null;
  last_status: number | null;
  last_error: string | null;
  next_try_at_ms: number;
  delivered_at_ms: number | null;
  created_at_ms: number;
  resend_of: number | null;
}): WebhookDelivery {
  return {
    id: r.id,
    alertId: r.alert_id,
    alertKind: r.kind,
    scheduleId: r.schedule_id,
    routeName: r.route_name,
    taskStart: r.task_start,
    state: r.state,
    attempts: r.attempts,
    url: r.url,
    lastTryAtMs: r.last_try_at_ms,
    lastStatus: r.last_status,
    lastError: r.last_error,
    nextTryAtMs: r.next_try_at_ms,
    deliveredAtMs: r.delivered_at_ms,
    createdAtMs: r.created_at_ms,
    resendOf: r.resend_of,
  };
}

const DELIVERY_COLUMNS = [
  'd.id',
  'd.alert_id',
  'a.kind',
  'a.schedule_id',
  'r.name as route_name',
  'a.task_start',
  'd.state',
  'd.attempts',
  'd.url',
  'd.last_try_at_ms',
  'd.last_status',
  'd.last_error',
  'd.next_try_at_ms',
  'd.delivered_at_ms',
  'd.created_at_ms',
  'd.resend_of',
] as const;

/** The site's deliveries, newest first, a page at a time; `state` narrows them. */
export async function deliveriesPage(
  db: Db,
  siteId: number,
  paging: { limit: number; offset: number },
  state?: DeliveryState,
): Promise<{ items: WebhookDelivery[]; total: number }> {
  let query = deliveryQuery(db, siteId);
  if (state) query = query.where('d.state', '=', state);
  const rows = await query
    .select(DELIVERY_COLUMNS)
    .orderBy('d.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return { items: rows.map(toDelivery), total: Number(total?.n ?? 0) };
}

export async function deliveryOfSite(
  db: Db,
  siteId: number,
  id: number,
): Promise<WebhookDelivery | undefined> {
  const row = await deliveryQuery(db, siteId)
    .select(DELIVERY_COLUMNS)
    .where('d.id', '=', id)
    .executeTakeFirst();
  return row ? toDelivery(row) : undefined;
}

/** Sends a delivery's alert again: a new delivery of the same body (and the same alert id), due now. */
export async function resendDelivery(
  db: Db,
  siteId: number,
  id: number,
  nowMs: number,
): Promise<WebhookDelivery | undefined> {
  const original = await db
    .selectFrom('webhook_deliveries')
    .select(['id', 'alert_id', 'body'])
    .where('site_id', '=', siteId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!original) return undefined;
  const newId = await enqueueDelivery(db, {
    alertId: original.alert_id,
    siteId,
    body: original.body,
    nowMs,
    resendOf: original.id,
  });
  return deliveryOfSite(db, siteId, newId);
}
