// Whether the database answers. PostgreSQL may restart or fail over under a running service:
// a failure that means "the database is away" (not a fault of the statement) marks it down, and
// a probe tries again with growing pauses until it answers. Requests meanwhile get their API's
// "try again later"; timers skip their rounds until it is back.

/** Connection-level failures: the statement was not at fault and may succeed once it is back. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL: admin_shutdown, crash_shutdown, cannot_connect_now, connection_failure and
  // the rest of class 08 (connection exception).
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'connection timeout',
  'Connection ended',
];

/** Whether `error` says the database cannot be reached right now. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.some((m) => message.includes(m))) return true;
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error && isDatabaseUnavailable(cause);
}

export class DatabaseUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('the database is not reachable', { cause });
  }
}

export interface HealthLog {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface DatabaseHealthOptions {
  /** One cheap statement; resolves when the database answers. */
  probe: () => Promise<void>;
  log: HealthLog;
  firstDelayMs?: number;
  maxDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export class DatabaseHealth {
  private down: { sinceMs: number; reason: string } | undefined;
  private waiters: (() => void)[] = [];
  private probing: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly options: DatabaseHealthOptions) {}

  get up(): boolean {
    return this.down === undefined;
  }

  /** What readiness reports. */
  state(): { up: true } | { up: false; sinceMs: number; reason: string } {
    return this.down ? { up: false, ...this.down } : { up: true };
  }

  /** Called with every database failure; one that means the database is away marks it down. */
  failed(error: unknown): void {
    if (this.closed || !isDatabaseUnavailable(error)) return;
    if (this.down) return;
    const reason = error instanceof Error ? error.message : String(error);
    this.down = { sinceMs: (this.options.now ?? Date.now)(), reason };
    this.options.log.error(`database unavailable (${reason}): retrying`);
    this.probing = this.probeUntilUp();
  }

  /** Called when a statement ran: the database is back, whatever the probe has seen yet. */
  succeeded(): void {
    if (this.down) this.markUp();
  }

  /** Resolves once the database answers (at once when it is up). */
  whenUp(): Promise<void> {
    if (this.up || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.release();
    await this.probing;
  }

  private async probeUntilUp(): Promise<void> {
    const sleep = this.options.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms).unref()));
    const max = this.options.maxDelayMs ?? 2000;
    let delay = this.options.firstDelayMs ?? 100;
    while (!this.closed && this.down) {
      await sleep(delay);
      if (this.closed || !this.down) break;
      try {
        await this.options.probe();
        if (this.down) this.markUp();
      } catch {
        delay = Math.min(delay * 2, max);
      }
    }
    this.release();
  }

  private markUp(): void {
    const away = this.down ? (this.options.now ?? Date.now)() - this.down.sinceMs : 0;
    this.down = undefined;
    this.options.log.info(`database reachable again after ${Math.round(away / 100) / 10} s`);
    this.release();
  }

  private release(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
