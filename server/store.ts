// The service's data in one SQLite file (better-sqlite3, synchronous: each request's reads and
// writes run without interleaving, and an upload batch is one transaction).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import * as seed from './seed';

/**
 * Compared by Store.open with the user_version kept in the file. Raising it makes the next open
 * drop each table and seed again, so stored checks and punches go too.
 */
const SCHEMA_VERSION = 1;

/**
 * Run as a whole by reseed, once the old tables are gone: the CREATE statements have no IF NOT
 * EXISTS and fail on a table that is still there. An edit here reaches an existing file only
 * through a reseed, so it needs a new SCHEMA_VERSION.
 */
const SCHEMA = `
CREATE TABLE guards (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE points (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('patrol', 'punch')),
  uuid TEXT NOT NULL,
  major TEXT NOT NULL,
  minor TEXT NOT NULL,
  mac TEXT NOT NULL,
  model_id INTEGER NOT NULL
);
CREATE TABLE routes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE route_points (
  route_id INTEGER NOT NULL REFERENCES routes (id),
  point_id INTEGER NOT NULL REFERENCES points (id),
  position INTEGER NOT NULL,
  PRIMARY KEY (route_id, position),
  UNIQUE (route_id, point_id)
);
CREATE TABLE schedules (
  id INTEGER PRIMARY KEY,
  route_id INTEGER NOT NULL REFERENCES routes (id),
  start_minute INTEGER NOT NULL,
  end_minute INTEGER NOT NULL,
  laps INTEGER NOT NULL
);
CREATE TABLE greetings (
  from_minute INTEGER NOT NULL,
  to_minute INTEGER NOT NULL,
  text TEXT NOT NULL
);
CREATE TABLE mottos (
  id INTEGER PRIMARY KEY,
  chinese TEXT NOT NULL,
  english TEXT NOT NULL
);
-- One outstanding code per number; the code itself is kept only as a salted hash.
CREATE TABLE sign_in_codes (
  phone TEXT PRIMARY KEY,
  salt TEXT,
  code_hash TEXT,
  sent_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  tries INTEGER NOT NULL
);
-- Tokens are kept only as SHA-256 hashes.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  guard_id INTEGER NOT NULL REFERENCES guards (id),
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
-- A check is stored once per guard, route, point, pass and check time; a null pass counts as 1.
CREATE TABLE checks (
  id INTEGER PRIMARY KEY,
  guard_id INTEGER NOT NULL REFERENCES guards (id),
  route_id INTEGER NOT NULL REFERENCES routes (id),
  point_id INTEGER NOT NULL REFERENCES points (id),
  patrol_at INTEGER NOT NULL,
  patrol_numbers INTEGER,
  pass INTEGER NOT NULL,
  task_start_time INTEGER,
  schedule_id INTEGER,
  received_at INTEGER NOT NULL,
  UNIQUE (guard_id, route_id, point_id, pass, patrol_at)
);
CREATE INDEX checks_by_guard_time ON checks (guard_id, patrol_at);
CREATE TABLE punches (
  id INTEGER PRIMARY KEY,
  guard_id INTEGER NOT NULL REFERENCES guards (id),
  point_id INTEGER NOT NULL REFERENCES points (id),
  punched_at INTEGER NOT NULL
);
CREATE INDEX punches_by_guard_time ON punches (guard_id, punched_at);
`;

/**
 * Drop order for reseed, with referring tables ahead of the ones they refer to. A table added to
 * SCHEMA must be listed here as well, or the second reseed of a file fails because the table
 * exists. Indexes go with their tables.
 */
const TABLES = [
  'punches',
  'checks',
  'tokens',
  'sign_in_codes',
  'mottos',
  'greetings',
  'schedules',
  'route_points',
  'routes',
  'points',
  'guards',
];

export interface Guard {
  id: number;
  phone: string;
  name: string;
}

export interface PointRow {
  id: number;
  name: string;
  kind: 'patrol' | 'punch';
  uuid: string;
  major: string;
  minor: string;
  mac: string;
  modelId: number;
}

export interface RouteRow {
  id: number;
  name: string;
  /** In walking order. */
  points: PointRow[];
}

export interface ScheduleRow {
  id: number;
  routeId: number;
  startMinute: number;
  endMinute: number;
  laps: number;
}

/**
 * After spendCode both salt and codeHash are null while the times and the try count remain, so a
 * row being present does not mean there is a code to compare with.
 */
export interface CodeRow {
  phone: string;
  salt: string | null;
  codeHash: string | null;
  sentAtMs: number;
  expiresAtMs: number;
  tries: number;
}

export interface TokenRow {
  guardId: number;
  expiresAtMs: number;
}

/** One check as received (the three nullable fields come null from older app versions). */
export interface CheckInput {
  routeId: number;
  pointId: number;
  patrolAt: number;
  patrolNumbers: number | null;
  taskStartTime: number | null;
  scheduleId: number | null;
}

export interface CheckRow extends CheckInput {
  id: number;
  guardId: number;
  receivedAt: number;
}

export interface PunchRow {
  id: number;
  guardId: number;
  pointId: number;
  punchedAt: number;
}

interface RawPoint {
  id: number;
  name: string;
  kind: 'patrol' | 'punch';
  uuid: string;
  major: string;
  minor: string;
  mac: string;
  model_id: number;
}

/**
 * Copies field by field rather than spreading, so that extra columns of a joined row, such as the
 * routeId selected in routes(), stay out of the result.
 */
function toPoint(raw: RawPoint): PointRow {
  return {
    id: raw.id,
    name: raw.name,
    kind: raw.kind,
    uuid: raw.uuid,
    major: raw.major,
    minor: raw.minor,
    mac: raw.mac,
    modelId: raw.model_id,
  };
}

/**
 * The aliases must spell the field names of CheckRow exactly: rows are cast to that type, not
 * converted, so the compiler can't notice a wrong or forgotten one. The pass column is left out;
 * it is patrolNumbers with null replaced by 1.
 */
const CHECK_COLUMNS = `id, guard_id AS guardId, route_id AS routeId, point_id AS pointId, patrol_at AS patrolAt,
  patrol_numbers AS patrolNumbers, task_start_time AS taskStartTime, schedule_id AS scheduleId,
  received_at AS receivedAt`;

export class Store {
  readonly db: Database.Database;

  /**
   * Only opens the connection and sets it up. Tables are made in open, which is why the
   * constructor is private.
   */
  private constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // SQLite holds this setting per connection and not in the file, so it has to be set at each
    // open for the REFERENCES clauses to be enforced.
    this.db.pragma('foreign_keys = ON');
  }

  /** Opens (creating when needed) the file in `dataDir`; `reset` reseeds it from scratch. */
  static open(dataDir: string, reset: boolean): Store {
    fs.mkdirSync(dataDir, { recursive: true });
    const store = new Store(path.join(dataDir, 'demo.sqlite'));
    const version = store.db.pragma('user_version', { simple: true });
    // A newly created file reports user_version 0, and 0 !== 1 leads to the first seeding. A file
    // already at 1 keeps its data unless `reset` is given.
    if (reset || version !== SCHEMA_VERSION) store.reseed();
    return store;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Drops everything and writes the demo site again. */
  reseed(): void {
    this.db.pragma('foreign_keys = OFF');
    // Table changes are transactional in SQLite as well: if a seed row is refused, the drops are
    // rolled back with the rest and the former tables and data remain.
    const run = this.db.transaction(() => {
      for (const table of TABLES) this.db.exec(`DROP TABLE IF EXISTS ${table}`);
      this.db.exec(SCHEMA);
      const guard = this.db.prepare('INSERT INTO guards (phone, name) VALUES (?, ?)');
      // No id is given, so SQLite numbers the guards 1, 2, 3 and so on in seed order. Reordering
      // the seed list changes which guard gets which id.
      for (const g of seed.GUARDS) guard.run(g.phone, g.name);
      const point = this.db.prepare(
        'INSERT INTO points (id, name, kind, uuid, major, minor, mac, model_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // The seed points don't state their kind; it comes from the list they stand in. Both lists
      // share one id space, since id is the primary key of points.
      for (const [kind, list] of [
        ['patrol', seed.PATROL_POINTS],
        ['punch', seed.PUNCH_POINTS],
      ] as const) {
        for (const p of list) {
          point.run(p.id, p.name, kind, seed.SITE_UUID, String(p.major), String(p.minor), p.mac, p.modelId);
        }
      }
      const route = this.db.prepare('INSERT INTO routes (id, name) VALUES (?, ?)');
      const member = this.db.prepare(
        'INSERT INTO route_points (route_id, point_id, position) VALUES (?, ?, ?)',
      );
      for (const r of seed.ROUTES) {
        route.run(r.id, r.name);
        // The array index becomes the position, so points listed as 12, 4, 8 are stored at 0, 1,
        // 2. A point named twice in one route breaks UNIQUE (route_id, point_id) and undoes the
        // whole reseed.
        r.points.forEach((pointId, position) => member.run(r.id, pointId, position));
      }
      const schedule = this.db.prepare(
        'INSERT INTO schedules (id, route_id, start_minute, end_minute, laps) VALUES (?, ?, ?, ?, ?)',
      );
      for (const s of seed.SCHEDULES) schedule.run(s.id, s.routeId, s.startMinute, s.endMinute, s.laps);
      const greeting = this.db.prepare(
        'INSERT INTO greetings (from_minute, to_minute, text) VALUES (?, ?, ?)',
      );
      for (const g of seed.GREETINGS) greeting.run(g.fromMinute, g.toMinute, g.text);
      const motto = this.db.prepare('INSERT INTO mottos (chinese, english) VALUES (?, ?)');
      for (const m of seed.MOTTOS) motto.run(m.chinese, m.english);
      // Written inside the transaction, so the version number and the complete seed appear
      // together. After an interrupted seeding the old number still stands and the next open tries
      // again.
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    });
    run();
    this.db.pragma('foreign_keys = ON');
  }

  // Guards and sign-in

  guards(): Guard[] {
    return this.db.prepare('SELECT id, phone, name FROM guards ORDER BY id').all() as Guard[];
  }

  /**
   * Compares the text exactly, so the caller must pass the number in the form it was stored in.
   * The column is UNIQUE, so at most one guard matches.
   */
  guardByPhone(phone: string): Guard | undefined {
    return this.db.prepare('SELECT id, phone, name FROM guards WHERE phone = ?').get(phone) as
      Guard | undefined;
  }

  guardById(id: number): Guard | undefined {
    return this.db.prepare('SELECT id, phone, name FROM guards WHERE id = ?').get(id) as Guard | undefined;
  }

  /**
   * Returns the row even when the code is spent or expired. The caller has to look at codeHash,
   * expiresAtMs and tries itself.
   */
  codeFor(phone: string): CodeRow | undefined {
    return this.db
      .prepare(
        `SELECT phone, salt, code_hash AS codeHash, sent_at_ms AS sentAtMs, expires_at_ms AS expiresAtMs, tries
         FROM sign_in_codes WHERE phone = ?`,
      )
      .get(phone) as CodeRow | undefined;
  }

  /**
   * The phone is the primary key, so a new code replaces the whole earlier row: the old hash stops
   * working, and the try count becomes the one given in `row`.
   */
  saveCode(row: CodeRow): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO sign_in_codes (phone, salt, code_hash, sent_at_ms, expires_at_ms, tries)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(row.phone, row.salt, row.codeHash, row.sentAtMs, row.expiresAtMs, row.tries);
  }

  /**
   * Sets the count to the given value rather than adding to it. Without a row for the phone
   * nothing happens.
   */
  setCodeTries(phone: string, tries: number): void {
    this.db.prepare('UPDATE sign_in_codes SET tries = ? WHERE phone = ?').run(tries, phone);
  }

  /** The code can no longer be used; the row stays for the resend interval. */
  spendCode(phone: string): void {
    // Leaves sent_at_ms untouched, so codeFor can still tell when the last code went out.
    this.db.prepare('UPDATE sign_in_codes SET salt = NULL, code_hash = NULL WHERE phone = ?').run(phone);
  }

  /**
   * Expects the hash, not the token itself. A hash already stored or an unknown guard makes the
   * insert throw.
   */
  saveToken(tokenHash: string, guardId: number, createdAtMs: number, expiresAtMs: number): void {
    this.db
      .prepare('INSERT INTO tokens (token_hash, guard_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)')
      .run(tokenHash, guardId, createdAtMs, expiresAtMs);
  }

  /**
   * Expired tokens are returned too until they are dropped, so the caller must compare expiresAtMs
   * with the current time.
   */
  tokenByHash(tokenHash: string): TokenRow | undefined {
    return this.db
      .prepare('SELECT guard_id AS guardId, expires_at_ms AS expiresAtMs FROM tokens WHERE token_hash = ?')
      .get(tokenHash) as TokenRow | undefined;
  }

  /** Forgets tokens that expired before `beforeMs`. */
  dropTokensExpiredBefore(beforeMs: number): void {
    // A token expiring exactly at `beforeMs` stays: with 1000 given, 999 is deleted and 1000 is
    // kept.
    this.db.prepare('DELETE FROM tokens WHERE expires_at_ms < ?').run(beforeMs);
  }

  // Site

  pointById(id: number): PointRow | undefined {
    const raw = this.db.prepare('SELECT * FROM points WHERE id = ?').get(id) as RawPoint | undefined;
    return raw && toPoint(raw);
  }

  punchPoints(): PointRow[] {
    return (this.db.prepare("SELECT * FROM points WHERE kind = 'punch' ORDER BY id").all() as RawPoint[]).map(
      toPoint,
    );
  }

  /**
   * Reads routes and memberships in two queries and joins them here, so a route without points
   * still appears, with an empty list. The members come sorted by position, and filter keeps that
   * order.
   */
  routes(): RouteRow[] {
    const routes = this.db.prepare('SELECT id, name FROM routes ORDER BY id').all() as {
      id: number;
      name: string;
    }[];
    const members = this.db
      .prepare(
        `SELECT rp.route_id AS routeId, p.* FROM route_points rp JOIN points p ON p.id = rp.point_id
         ORDER BY rp.route_id, rp.position`,
      )
      .all() as (RawPoint & { routeId: number })[];
    return routes.map((r) => ({
      id: r.id,
      name: r.name,
      points: members.filter((m) => m.routeId === r.id).map(toPoint),
    }));
  }

  /**
   * Development only: removes a route from the site, with its schedules, its point list and the
   * checks made on it, so that uploads naming it are refused. Whether it existed.
   */
  dropRoute(id: number): boolean {
    // Rows that refer to the route go first, because with foreign keys on the last DELETE would be
    // refused while any remained. For an unknown id nothing is deleted and the result is false.
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM checks WHERE route_id = ?').run(id);
      this.db.prepare('DELETE FROM schedules WHERE route_id = ?').run(id);
      this.db.prepare('DELETE FROM route_points WHERE route_id = ?').run(id);
      return this.db.prepare('DELETE FROM routes WHERE id = ?').run(id).changes > 0;
    })();
  }

  /**
   * Builds the full route list on each call and picks one from it.
   */
  routeById(id: number): RouteRow | undefined {
    return this.routes().find((r) => r.id === id);
  }

  schedules(): ScheduleRow[] {
    return this.db
      .prepare(
        `SELECT id, route_id AS routeId, start_minute AS startMinute, end_minute AS endMinute, laps
         FROM schedules ORDER BY start_minute, id`,
      )
      .all() as ScheduleRow[];
  }

  greetings(): { fromMinute: number; toMinute: number; text: string }[] {
    return this.db
      .prepare(
        'SELECT from_minute AS fromMinute, to_minute AS toMinute, text FROM greetings ORDER BY from_minute',
      )
      .all() as { fromMinute: number; toMinute: number; text: string }[];
  }

  mottos(): { chinese: string; english: string }[] {
    return this.db.prepare('SELECT chinese, english FROM mottos ORDER BY id').all() as {
      chinese: string;
      english: string;
    }[];
  }

  // Checks

  /** Stores a validated batch in one transaction; a check already stored is skipped. Returns how many were new. */
  insertChecks(guardId: number, checks: readonly CheckInput[], receivedAt: number): number {
    // The conflict key uses pass instead of patrol_numbers because SQL treats nulls in a UNIQUE
    // key as distinct, so repeats with a null number would never collide. A check sent with null
    // and again with 1, otherwise the same, is one row. Only this conflict is skipped; an unknown
    // route or point still throws.
    const insert = this.db.prepare(
      `INSERT INTO checks (guard_id, route_id, point_id, patrol_at, patrol_numbers, pass, task_start_time,
         schedule_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (guard_id, route_id, point_id, pass, patrol_at) DO NOTHING`,
    );
    // An insert that throws rolls back the whole batch, so the caller can send all of it again
    // without sorting out which part was stored.
    const run = this.db.transaction(() => {
      let added = 0;
      for (const c of checks) {
        const result = insert.run(
          guardId,
          c.routeId,
          c.pointId,
          c.patrolAt,
          c.patrolNumbers,
          c.patrolNumbers ?? 1,
          c.taskStartTime,
          c.scheduleId,
          receivedAt,
        );
        // `changes` is 1 for a stored row and 0 for a skipped one, so a check repeated within the
        // batch counts once. An empty batch gives 0.
        added += result.changes;
      }
      return added;
    });
    return run();
  }

  /** The guard's checks with `fromSeconds` <= patrol_at < `toSeconds`, in the order received. */
  checksOf(guardId: number, fromSeconds: number, toSeconds: number): CheckRow[] {
    return this.db
      .prepare(
        `SELECT ${CHECK_COLUMNS} FROM checks WHERE guard_id = ? AND patrol_at >= ? AND patrol_at < ? ORDER BY id`,
      )
      .all(guardId, fromSeconds, toSeconds) as CheckRow[];
  }

  allChecks(): CheckRow[] {
    return this.db.prepare(`SELECT ${CHECK_COLUMNS} FROM checks ORDER BY id`).all() as CheckRow[];
  }

  // Punches

  insertPunch(guardId: number, pointId: number, punchedAt: number): void {
    // Unlike checks, punches have no uniqueness rule: the same call made twice stores two rows.
    this.db
      .prepare('INSERT INTO punches (guard_id, point_id, punched_at) VALUES (?, ?, ?)')
      .run(guardId, pointId, punchedAt);
  }

  /** The guard's punches with `fromSeconds` <= punched_at < `toSeconds`, oldest first. */
  punchesOf(guardId: number, fromSeconds: number, toSeconds: number): PunchRow[] {
    return this.db
      .prepare(
        `SELECT id, guard_id AS guardId, point_id AS pointId, punched_at AS punchedAt FROM punches
         WHERE guard_id = ? AND punched_at >= ? AND punched_at < ? ORDER BY punched_at, id`,
      )
      .all(guardId, fromSeconds, toSeconds) as PunchRow[];
  }

  /**
   * Sorted by id, that is by insertion, whereas punchesOf sorts by punch time.
   */
  allPunches(): PunchRow[] {
    return this.db
      .prepare(
        'SELECT id, guard_id AS guardId, point_id AS pointId, punched_at AS punchedAt FROM punches ORDER BY id',
      )
      .all() as PunchRow[];
  }
}
