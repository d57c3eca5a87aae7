// The service's settings: defaults, and the real service's reading of them from the environment.
import fs from 'node:fs';
import path from 'node:path';
import { defaultMaxConnections } from './connections';
import { DEFAULT_GATEWAY_TEMPLATE, type GatewaySettings } from './sms';

export interface ServiceSettings {
  tokenLifetimeMs: number;
  codeLifetimeMs: number;
  /** Least time between two codes for one number. */
  codeIntervalMs: number;
  codesPerHour: number;
  /** Wrong tries of one code before it is used up. */
  triesPerCode: number;
  /** Wrong codes of one number in 24 hours, across codes, before sign-in is refused. */
  wrongCodesPerDay: number;
  /** Requests per address and minute on each of the three sign-in calls. */
  signInRequestsPerMinute: number;
  /** Uploads of checks per guard and minute; more are answered "try again" (the phone keeps them). */
  uploadsPerGuardPerMinute: number;
  maxConnectionsPerAddress: number;
  /** Open connections of all clients together (see connections.ts); below the file limit. */
  maxConnections: number;
  /**
   * PostgreSQL connections this process holds (DATABASE_POOL_SIZE); processes sharing one
   * database split the server's connections between them.
   */
  databasePoolSize: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How long a console report may run before it is answered with a time-out error. */
  reportTimeLimitMs: number;
  /**
   * Which proxies may name the client's address (X-Forwarded-For): false none; true the one
   * proxy in front; a number that many proxies in a row; or the proxies' addresses. The client is
   * the rightmost address no trusted proxy wrote (`fastifyTrustProxy`).
   */
  trustProxy: boolean | number | string;
  /** null: texts go to the console (demo). */
  gateway: GatewaySettings | null;
  /** How long before a shift's start its punch-in may come, and after its end its punch-out. */
  shiftGraceMinutes: number;
  /** A punch this soon after a punch-in is that punch-in tapped again, not a punch-out. */
  punchRepeatMinutes: number;
  /** Alert a task finished late too (ALERT_WHEN_LATE=1). */
  alertWhenLate: boolean;
  /** Alert a started task past its on-time margin (逾期未完成); ALERT_WHEN_OVERDUE=0 turns it off. */
  alertWhenOverdue: boolean;
  webhook: WebhookSettings;
  /**
   * The privacy policy page the app opens: an HTML file served in its place, or a page elsewhere
   * it is sent on to (PRIVACY_POLICY); null serves a policy that names no company (the demo its own).
   */
  privacyPolicy: { file: string } | { url: string } | null;
}

/** How alerts' webhook deliveries are tried (see server/console/webhook_outbox.ts). */
export interface WebhookSettings {
  /** The pause after the first failed try; each later one doubles, up to `maxPauseMs`, with jitter. */
  firstPauseMs: number;
  maxPauseMs: number;
  /** Tries go on at least this long after the alert before a delivery is given up. */
  retryForMs: number;
  /** How long a process holds a delivery it is sending; another takes it over after. */
  leaseMs: number;
  /** How often each process looks for deliveries that are due. */
  pollMs: number;
  timeoutMs: number;
  /** Lets webhooks use http: and loopback receivers: the demo's and tests' own only. */
  allowLoopback: boolean;
}

export const DAY_MS = 86_400_000;

export const DEFAULT_SETTINGS: ServiceSettings = {
  tokenLifetimeMs: 30 * DAY_MS,
  codeLifetimeMs: 5 * 60_000,
  codeIntervalMs: 60_000,
  codesPerHour: 5,
  triesPerCode: 5,
  wrongCodesPerDay: 10,
  signInRequestsPerMinute: 60,
  uploadsPerGuardPerMinute: 120,
  maxConnectionsPerAddress: 64,
  maxConnections: defaultMaxConnections(),
  databasePoolSize: 10,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  reportTimeLimitMs: 30_000,
  trustProxy: false,
  gateway: null,
  shiftGraceMinutes: 120,
  punchRepeatMinutes: 10,
  alertWhenLate: false,
  alertWhenOverdue: true,
  webhook: {
    firstPauseMs: 5_000,
    maxPauseMs: 10 * 60_000,
    retryForMs: DAY_MS,
    leaseMs: 60_000,
    pollMs: 1_000,
    timeoutMs: 10_000,
    allowLoopback: false,
  },
  privacyPolicy: null,
};

/** PRIVACY_POLICY: an http(s) address, or the path of an HTML file; an error text when it is neither. */
export function privacyPolicyFromEnv(env: NodeJS.ProcessEnv): ServiceSettings['privacyPolicy'] | string {
  const value = env['PRIVACY_POLICY']?.trim();
  if (value === undefined || value === '') return null;
  if (/^https?:\/\//i.test(value)) {
    try {
      return { url: new URL(value).toString() };
    } catch {
      return `PRIVACY_POLICY is not a valid address: ${value}`;
    }
  }
  try {
    fs.accessSync(value, fs.constants.R_OK);
  } catch {
    return `PRIVACY_POLICY names no readable file: ${value}`;
  }
  return { file: path.resolve(value) };
}

/**
 * Fastify's trustProxy for the setting. Fastify's own `true` trusts every address of the header,
 * so the leftmost one, which the client writes, would count; here true trusts one hop (the peer,
 * the proxy in front), n trusts n hops, and a list trusts those addresses wherever they appear.
 */
export function fastifyTrustProxy(
  setting: ServiceSettings['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (setting === false || setting === 0 || setting === '') return false;
  if (typeof setting === 'string') return setting;
  const hops = setting === true ? 1 : setting;
  return (_address, hop) => hop < hops;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number | string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) return `${name} must be a positive number, not "${raw}"`;
  return value;
}

/** The real service's database: PostgreSQL when DATABASE_URL is set, else its SQLite file. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  return env['DATABASE_URL'] || undefined;
}

/** Which alerts the console raises besides missed and unfinished tasks (the demo reads these too). */
export function alertSettingsFromEnv(
  env: NodeJS.ProcessEnv,
): Pick<ServiceSettings, 'alertWhenLate' | 'alertWhenOverdue'> {
  return {
    alertWhenLate: ['1', 'true'].includes(env['ALERT_WHEN_LATE'] ?? ''),
    alertWhenOverdue: !['0', 'false'].includes(env['ALERT_WHEN_OVERDUE'] ?? ''),
  };
}

/** The real service's settings from its environment, or a text saying which one is wrong. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServiceSettings | string {
  const tokenDays = positive(env, 'TOKEN_LIFETIME_DAYS', DEFAULT_SETTINGS.tokenLifetimeMs / DAY_MS);
  if (typeof tokenDays === 'string') return tokenDays;
  const perMinute = positive(env, 'SIGN_IN_REQUESTS_PER_MINUTE', DEFAULT_SETTINGS.signInRequestsPerMinute);
  if (typeof perMinute === 'string') return perMinute;
  const connections = positive(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_SETTINGS.maxConnectionsPerAddress);
  if (typeof connections === 'string') return connections;
  const allConnections = positive(env, 'MAX_CONNECTIONS', DEFAULT_SETTINGS.maxConnections);
  if (typeof allConnections === 'string') return allConnections;
  const poolSize = positive(env, 'DATABASE_POOL_SIZE', DEFAULT_SETTINGS.databasePoolSize);
  if (typeof poolSize === 'string') return poolSize;
  const reportSeconds = positive(env, 'REPORT_TIME_LIMIT_SECONDS', DEFAULT_SETTINGS.reportTimeLimitMs / 1000);
  if (typeof reportSeconds === 'string') return reportSeconds;
  const grace = positive(env, 'SHIFT_GRACE_MINUTES', DEFAULT_SETTINGS.shiftGraceMinutes);
  if (typeof grace === 'string') return grace;
  const repeat = positive(env, 'PUNCH_REPEAT_MINUTES', DEFAULT_SETTINGS.punchRepeatMinutes);
  if (typeof repeat === 'string') return repeat;
  const uploads = positive(env, 'UPLOADS_PER_GUARD_PER_MINUTE', DEFAULT_SETTINGS.uploadsPerGuardPerMinute);
  if (typeof uploads === 'string') return uploads;
  const trust = env['TRUST_PROXY'];
  const privacyPolicy = privacyPolicyFromEnv(env);
  if (typeof privacyPolicy === 'string') return privacyPolicy;
  const settings: ServiceSettings = {
    ...DEFAULT_SETTINGS,
    ...alertSettingsFromEnv(env),
    tokenLifetimeMs: Math.round(tokenDays * DAY_MS),
    signInRequestsPerMinute: Math.floor(perMinute),
    maxConnectionsPerAddress: Math.floor(connections),
    maxConnections: Math.floor(allConnections),
    databasePoolSize: Math.max(1, Math.floor(poolSize)),
    reportTimeLimitMs: Math.round(reportSeconds * 1000),
    shiftGraceMinutes: Math.floor(grace),
    punchRepeatMinutes: Math.floor(repeat),
    uploadsPerGuardPerMinute: Math.floor(uploads),
    privacyPolicy,
    trustProxy:
      trust === undefined || trust === '' || trust === 'false'
        ? false
        : trust === 'true'
          ? true
          : /^\d+$/.test(trust)
            ? Number(trust)
            : trust,
  };
  const url = env['SMS_GATEWAY_URL'];
  if (url !== undefined && url !== '') {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return `SMS_GATEWAY_URL is not a URL`;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return 'SMS_GATEWAY_URL must be http(s)';
    const attempts = positive(env, 'SMS_GATEWAY_ATTEMPTS', 3);
    if (typeof attempts === 'string') return attempts;
    settings.gateway = {
      url,
      template: env['SMS_GATEWAY_TEMPLATE'] || DEFAULT_GATEWAY_TEMPLATE,
      contentType: env['SMS_GATEWAY_CONTENT_TYPE'] || 'application/json; charset=utf-8',
      authorization: env['SMS_GATEWAY_AUTHORIZATION'] || null,
      attempts: Math.floor(attempts),
      timeoutMs: 5_000,
      retryDelayMs: 500,
    };
  }
  return settings;
}
