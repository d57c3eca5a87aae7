// The console's event streams: the watched site's board arrives with each change, only the
// changes of the account's own sites are heard, and a stream ends with its session.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Board } from '../../rules/console_reads';
import { addAccount, officeFetch, officeSignIn, PASSWORD, type Office } from '../office/office_test_support';
import { createSite } from '../store/sites';
import { batch, call, localTime, signIn, startTestService, STORES, type TestService } from '../test_support';

const SITE = 1;

/** An open event stream and everything it has carried so far. */
async function openStream(t: TestService, office: Office, query = '') {
  const controller = new AbortController();
  const response = await fetch(`${t.url}/console/api/events${query}`, {
    headers: { cookie: office.cookie },
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  const stream = { text: '', ended: false };
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        stream.text += new TextDecoder().decode(value);
      }
    } catch {
      // aborted by the test
    }
    stream.ended = true;
  })();
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done()).toBe(true);
  };
  const events = (name: string) =>
    [...stream.text.matchAll(new RegExp(`event: ${name}\\ndata: (.*)\\n`, 'g'))].map((m) =>
      JSON.parse(m[1]!),
    );
  await until(() => stream.text.includes('event: ready'));
  return {
    stream,
    until,
    events,
    close: async () => {
      controller.abort();
      await pump;
    },
  };
}

describe.each(STORES)('event streams on %s', (store) => {
  let t: TestService;
  let office: Office;

  beforeEach(async () => {
    t = await startTestService({ store, nowMs: localTime(8, 30) });
    await addAccount(t, 'watcher', 'supervisor', [SITE]);
    office = await officeSignIn(t, 'watcher');
  });
  afterEach(async () => {
    await t.close();
  });

  it("carries the watched site's board after an upload, and nothing of a site the account does not see", async () => {
    const other = await createSite(t.service.context.db, { name: '别处', nowMs: t.now() });
    await addAccount(t, 'elsewhere', 'supervisor', [other.id]);
    const outsider = await openStream(t, await officeSignIn(t, 'elsewhere'));
    const watching = await openStream(t, office, `?siteId=${SITE}`);
    const token = await signIn(t);
    const upload = await call(t, 'POST', '/v3/patrol', {
      token,
      body: batch([
        {
          route_id: 1,
          point_id: 1,
          patrol_at: Math.floor(localTime(8, 12) / 1000),
          patrol_numbers: 1,
          schedule_id: 1,
        },
      ]),
    });
    expect(upload.json['status']).toBe(1);
    // Other changes (an alert swept, the SQLite file's own check) may send boards too: the one
    // after the upload is the one that shows its check.
    const walked = () =>
      (watching.events('board') as { siteId: number; board: Board }[]).find(
        (e) => e.board.tasks.find((task) => task.scheduleId === 1)?.done === 1,
      );
    await watching.until(() => walked() !== undefined);
    const fresh = await officeFetch(t, 'GET', `/console/api/sites/${SITE}/board`, { office });
    expect([walked()!.siteId, walked()!.board]).toEqual([SITE, fresh.json]);
    expect(watching.events('board').every((e: { siteId: number }) => e.siteId === SITE)).toBe(true);

    // The outsider's own site changes next: by then anything of site 1 would have reached it.
    t.service.context.changes.announce(other.id);
    await outsider.until(() => outsider.events('change').length > 0);
    expect(outsider.events('change').every((e: { siteId: number }) => e.siteId === other.id)).toBe(true);
    expect(outsider.events('board')).toEqual([]);
    await Promise.all([outsider.close(), watching.close()]);
  });

  it.each([
    // Signed out in the stream's own sign-in; the password changed from another sign-in.
    ['signing out', (own: Office) => officeFetch(t, 'DELETE', '/admin/api/session', { office: own })],
    [
      'a new password',
      () =>
        officeFetch(t, 'POST', '/admin/api/session/password', {
          office,
          body: { currentPassword: PASSWORD, newPassword: 'another long password' },
        }),
    ],
  ])('ends a stream after %s, at the next change', async (_name, end) => {
    const elsewhere = await officeSignIn(t, 'watcher');
    const stream = await openStream(t, elsewhere, `?siteId=${SITE}`);
    const ended = await end(elsewhere);
    expect(ended.status, ended.text).toBeLessThan(300);
    t.advance(2000);
    t.service.context.changes.announce(SITE);
    await stream.until(() => stream.stream.ended);
    // The end is the last thing the stream carried.
    expect(stream.stream.text.split('event: end')[1]).toBe('\ndata: {"reason":"session"}\n\n');
  });

  it.runIf(store === 'postgres')(
    'listens again when its database connection is cut, and sends the board then, since changes were missed',
    async () => {
      const stream = await openStream(t, office, `?siteId=${SITE}`);
      const db = t.service.context.db;
      const cut = await sql<{
        n: number;
      }>`SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND query LIKE 'LISTEN %'`.execute(db);
      expect(cut.rows[0]?.n).toBe(1);
      await stream.until(() => stream.events('board').length > 0);
      // And it hears the next change through the new connection.
      t.service.context.changes.announce(SITE);
      await stream.until(() => stream.events('board').length > 1);
      await stream.close();
    },
  );

  it('refuses a stream of a site the account does not see', async () => {
    const other = await createSite(t.service.context.db, { name: '别处', nowMs: t.now() });
    const answer = await officeFetch(t, 'GET', `/console/api/events?siteId=${other.id}`, { office });
    expect(answer.status).toBe(404);
  });
});
