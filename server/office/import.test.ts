// CSV import of guards and points over real HTTP: the line-by-line report, files that are
// refused whole, and a dry run.
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, STORES, type TestService } from '../test_support';
import { addAccount, errorOf, officeFetch, officeSignIn, type Office } from './office_test_support';

const SITE = '/admin/api/sites/1';
const UUID = '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7';

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let office: Office;
  // Every test starts its own service, because the counts and slices below rely on the three
  // guards it begins with. The account must exist before the sign-in, and it is an administrator
  // because a supervisor's import answers 403.
  beforeEach(async () => {
    t = await startTestService({ store });
    await addAccount(t, 'admin', 'administrator', [1]);
    office = await officeSignIn(t, 'admin');
  });
  afterEach(async () => {
    await t.close();
  });

  // Text is sent labelled as UTF-8, while a Buffer goes out with no charset, so the GBK and
  // broken-byte cases depend on the encoding being worked out from the bytes.
  const upload = (kind: 'guards' | 'points', csv: string | Buffer, query = '') =>
    officeFetch(t, 'POST', `${SITE}/${kind}/import${query}`, {
      office,
      raw: csv,
      headers: { 'content-type': typeof csv === 'string' ? 'text/csv; charset=utf-8' : 'text/csv' },
    });
  const total = async (kind: string) =>
    (await officeFetch(t, 'GET', `${SITE}/${kind}`, { office })).json['total'] as number;

  it('imports the good guard lines and names the line and field of each bad one', async () => {
    const csv = [
      '\uFEFF姓名,手机号',
      '赵六,13500001111',
      '"钱七, 夜班",13500002222',
      '孙八,1350000333',
      ',13500004444',
      '周九,13500001111',
      '吴十,13800138000',
      '郑一,13500005555,多余',
      '',
      '"王二',
      '小王",13500006666',
    ].join('\r\n');
    const answer = await upload('guards', csv);
    // Faults of single lines do not fail the request: the answer stays 200 and the two good lines
    // are stored.
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ dryRun: false, imported: 2, failed: 6 });
    const lines = answer.json['lines'] as {
      line: number;
      ok: boolean;
      field?: string;
      column?: string;
      message?: string;
    }[];
    // Each bad line's column as the file names it.
    expect(lines.map((l) => [l.line, l.ok, l.field, l.column])).toEqual([
      [2, true, undefined, undefined],
      [3, true, undefined, undefined],
      [4, false, 'phone', '手机号'],
      [5, false, 'name', '姓名'],
      [6, false, 'phone', '手机号'],
      [7, false, 'phone', '手机号'],
      [8, false, 'file', undefined],
      // A quoted field may span lines (the record is named by its first line); a name may not.
      [10, false, 'name', '姓名'],
    ]);
    expect(lines[4]?.message).toContain('第 2 行');
    const guards = (await officeFetch(t, 'GET', `${SITE}/guards?pageSize=200`, { office })).json['items'] as {
      name: string;
    }[];
    expect(guards.map((g) => g.name).slice(3)).toEqual(['赵六', '钱七, 夜班']);
  });

  it('reads a file saved as GBK (GB18030) as well as one in UTF-8', async () => {
    // As a spreadsheet program in China saves it: GBK, CRLF; "㐀" needs GB18030's four bytes.
    const file = Buffer.from(
      iconv.encode('姓名,手机号\r\n赵六,13500001111\r\n㐀七,13500002222\r\n孙八,1350000333\r\n', 'gb18030'),
    );
    // Confirms that the sample is not UTF-8; without this the test could pass and never exercise
    // the GBK path.
    expect(file.includes(Buffer.from('赵六'))).toBe(false);
    const answer = await upload('guards', file);
    expect(answer.json).toMatchObject({ imported: 2, failed: 1 });
    expect(answer.json['lines']).toContainEqual(
      expect.objectContaining({ line: 4, field: 'phone', column: '手机号' }),
    );
    const guards = (await officeFetch(t, 'GET', `${SITE}/guards?pageSize=200`, { office })).json['items'] as {
      name: string;
    }[];
    expect(guards.map((g) => g.name).slice(3)).toEqual(['赵六', '㐀七']);
  });

  it('imports points with optional columns, refusing a beacon already used', async () => {
    const csv = [
      'name,uuid,major,minor,kind,mac',
      `西门,${UUID.toLowerCase()},10001,50,,`,
      `南门打卡,${UUID},20001,9,打卡,c0:de:4e:21:00:09`,
      `重复,${UUID},10001,1,patrol,`,
      `坏的,${UUID},10001,x,patrol,`,
    ].join('\n');
    const answer = await upload('points', csv);
    expect(answer.json).toMatchObject({ imported: 2, failed: 2 });
    const lines = answer.json['lines'] as { line: number; ok: boolean; id?: number; field?: string }[];
    expect(lines.map((l) => [l.line, l.ok, l.field])).toEqual([
      [2, true, undefined],
      [3, true, undefined],
      [4, false, 'minor'],
      [5, false, 'minor'],
    ]);
    const made = await officeFetch(t, 'GET', `${SITE}/points/${String(lines[1]?.id)}`, { office });
    expect(made.json).toMatchObject({
      kind: 'punch',
      uuid: UUID,
      major: 20001,
      minor: 9,
      mac: 'C0:DE:4E:21:00:09',
    });
  });

  // These faults are raised while the table is read, before the transaction opens. That is why the
  // good second line ahead of the unclosed quote is not written either.
  it.each([
    ['an unknown column', 'name,phone,age\n赵六,13500001111,30', '第 1 行第 3 列'],
    ['a missing column', 'name\n赵六', 'phone'],
    ['an unclosed quote', 'name,phone\n赵六,13500001111\n"钱七,13500002222', '第3行'],
    ['text that is not UTF-8', 'name,phone\n\uFFFD,13500001111', 'UTF-8'],
    ['bytes neither UTF-8 nor GBK', Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0xff, 0x0a]), 'GBK'],
    ['an empty file', '', '空'],
  ])('refuses a file with %s whole, writing nothing', async (_name, csv, message) => {
    const answer = await upload('guards', csv);
    expect([answer.status, errorOf(answer).field]).toEqual([400, 'file']);
    expect(errorOf(answer).message).toContain(message);
    expect(await total('guards')).toBe(3);
  });

  it('reports without writing on a dry run, and a supervisor cannot import', async () => {
    const csv = 'name,phone\n赵六,13500001111\n赵六,bad';
    const dry = await upload('guards', csv, '?dryRun=true');
    expect(dry.json).toMatchObject({ dryRun: true, imported: 1, failed: 1 });
    expect(await total('guards')).toBe(3);
    // The same file now imports its good line, which would be refused as a duplicate had the dry
    // run left its guard behind.
    expect((await upload('guards', csv)).json).toMatchObject({ imported: 1 });
    expect(await total('guards')).toBe(4);

    await addAccount(t, 'watcher', 'supervisor', [1]);
    // Replacing the shared session makes upload and total run as the supervisor. Site 1 is in that
    // account's scope, so the 403 comes from the role, and the list stays readable for the last
    // count.
    office = await officeSignIn(t, 'watcher');
    const refused = await upload('guards', 'name,phone\n孙八,13500003333');
    expect([refused.status, errorOf(refused).code]).toEqual([403, 'forbidden']);
    expect(await total('guards')).toBe(4);
  });
});
