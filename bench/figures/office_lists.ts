// The office's guard list as the console reads it, over real HTTP from the real service
// (in this process, its own SQLite file; and PostgreSQL when it can be reached), at 100, 1,000
// and 10,000 guards of one site: the first page of 50 with its total, the last page of 50, and
// a search by name that finds the last guard (a substring search reads every guard of the site,
// the costly case). Each size is printed with its growth per x10 step. Left out: the session
// check every call makes (one indexed read, the same at every size) is in each read, not apart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createService } from '../../server/app';
import { hashPassword } from '../../server/office/passwords';
import { createAccount } from '../../server/store/office';
import { growthLines, type FigureLine } from '../lib/report';
import { nowMs, summarize } from '../lib/stats';

const SIZES = [100, 1_000, 10_000];
const READS = 40;
const WARMUP = 5;
const PASSWORD = 'bench office password';
const PG_URL =
  process.env['TEST_DATABASE_URL'] || 'postgres://patrol_test:patrol_test@127.0.0.1:5432/postgres';
const quiet = { info: () => undefined, error: () => undefined };

interface Reads {
  first: number[];
  last: number[];
  search: number[];
}

async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  const admin = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch {
    return undefined;
  }
  const name = `patrol_bench_lists_${process.pid}`;
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: PG_URL });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
      await again.end();
    },
  };
}

async function measureSize(guards: number, databaseUrl: string | undefined): Promise<Reads> {
  const dataDir = await mkdtemp(join(tmpdir(), 'patrol-bench-lists-'));
  const service = createService({
    dataDir,
    staticDir: dataDir,
    log: quiet,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  try {
    const { url } = await service.listen(0, '127.0.0.1');
    const db = service.context.db;
    const site = await db
      .insertInto('sites')
      .values({ name: `基准站点 ${guards}`, active: 1, created_at_ms: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let start = 0; start < guards; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(guards, start + 500); i++) {
        rows.push({
          site_id: site.id,
          name: `保安${String(i).padStart(5, '0')}`,
          phone: `139${String(i).padStart(8, '0')}`,
          active: 1,
        });
      }
      await db.insertInto('guards').values(rows).execute();
    }
    await createAccount(db, {
      login: 'bench',
      name: 'bench',
      role: 'administrator',
      passwordHash: await hashPassword(PASSWORD),
      siteIds: [site.id],
      nowMs: Date.now(),
    });
    const signIn = await fetch(`${url}/admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({ login: 'bench', password: PASSWORD }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const base = `${url}/admin/api/sites/${site.id}/guards`;
    const lastName = `保安${String(guards - 1).padStart(5, '0')}`;
    const lastPage = Math.ceil(guards / 50);
    const read = async (query: string, expectName: string | undefined) => {
      const t0 = nowMs();
      const answer = await fetch(base + query, { headers: { cookie } });
      const body = (await answer.json()) as { items: { name: string }[]; total: number };
      const ms = nowMs() - t0;
      if (answer.status !== 200 || (expectName !== undefined && body.items.at(-1)?.name !== expectName)) {
        throw new Error(`the guard list answered ${answer.status} without ${expectName}`);
      }
      return ms;
    };
    const reads: Reads = { first: [], last: [], search: [] };
    for (let i = 0; i < WARMUP + READS; i++) {
      const first = await read('?page=1&pageSize=50', undefined);
      const last = await read(`?page=${lastPage}&pageSize=50`, lastName);
      const search = await read(`?q=${encodeURIComponent(lastName)}`, lastName);
      if (i < WARMUP) continue;
      reads.first.push(first);
      reads.last.push(last);
      reads.search.push(search);
    }
    return reads;
  } finally {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function officeListsFigure(): Promise<FigureLine[]> {
  const lines: FigureLine[] = [];
  const probe = await postgresDatabase();
  await probe?.drop();
  const stores = probe ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
  for (const store of stores) {
    const measured: Reads[] = [];
    for (const size of SIZES) {
      // Each size in a database of its own (a new SQLite file, or a new PostgreSQL database).
      const postgres = store === 'PostgreSQL' ? await postgresDatabase() : undefined;
      try {
        measured.push(await measureSize(size, postgres?.url));
      } finally {
        await postgres?.drop();
      }
    }
    const kinds: [keyof Reads, string][] = [
      ['first', 'first page of 50 with total'],
      ['last', 'last page of 50'],
      ['search', 'search by name for the last guard'],
    ];
    for (const [kind, label] of kinds) {
      const medians = measured.map((m) => summarize(m[kind]).median);
      const base = summarize(measured[0]?.[kind] ?? []);
      for (const [i, size] of SIZES.entries()) {
        lines.push({
          name: `8 office guard list, ${label}, ${size.toLocaleString('en')} guards, ${store}`,
          measured: { summary: summarize(measured[i]?.[kind] ?? []), unit: 'ms' },
          against: { label: `at ${SIZES[0]} guards`, value: base.median, unit: 'ms', summary: base },
        });
      }
      lines.push(...growthLines(`8 office guard list, ${label}, ${store}`, SIZES, medians, 'ms'));
    }
  }
  return lines;
}
