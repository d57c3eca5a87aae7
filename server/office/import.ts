// CSV import of a site's guards or points, with a report of every line.
//
// Two kinds of failure, treated differently on purpose:
// - A fault of the file as a whole (text neither UTF-8 nor GBK, an unclosed quote, a missing or unknown column,
//   too many lines) is fatal: nothing is written, and the answer is a 400 naming the fault.
// - A fault of one line (a bad phone, a beacon already in use, a duplicate within the file)
//   rejects that line only: the other lines are written, and the report names each rejected
//   line and its column (as the file names it), so the office fixes those lines and imports them again. Re-importing
//   the fixed lines alone is safe because lines already written are refused as duplicates.
// The good lines are written in one transaction, so a failure of the database mid-way leaves
// nothing half-imported either.
import type { ImportLine as LineReport, ImportReport } from '../../rules/office_resources';
import type { ServiceContext } from '../context';
import { createGuard } from '../store/guards';
import { createPoint } from '../store/points';
import { StoreError } from '../store/rows';
import { ApiError, invalid } from './errors';
import { GuardCreateBody, newPoint, PointCreateBody } from './bodies';
import { CsvError, decodeCsv, parseCsv } from './csv';
import { checkedValue } from './schema';
import type { Input } from './validate';

export const MAX_IMPORT_LINES = 5000;

export type { ImportReport };

interface Column {
  field: string;
  names: string[];
  required: boolean;
}

const GUARD_COLUMNS: Column[] = [
  { field: 'name', names: ['name', '姓名'], required: true },
  { field: 'phone', names: ['phone', '手机号', '电话'], required: true },
];

const POINT_COLUMNS: Column[] = [
  { field: 'name', names: ['name', '名称', '点位'], required: true },
  { field: 'kind', names: ['kind', '类型'], required: false },
  { field: 'uuid', names: ['uuid'], required: true },
  { field: 'major', names: ['major'], required: true },
  { field: 'minor', names: ['minor'], required: true },
  { field: 'mac', names: ['mac'], required: false },
  { field: 'modelId', names: ['modelid', 'model_id', '型号'], required: false },
];

const KIND_WORDS: Record<string, string> = {
  巡更: 'patrol',
  巡更点: 'patrol',
  打卡: 'punch',
  打卡点: 'punch',
};

/** Rollback of a dry run. */
class DryRun extends Error {}

interface Table {
  fields: string[];
  /** Each field's column name as the file's header writes it. */
  names: Map<string, string>;
  rows: { line: number; input: Input }[];
}

/** The file's header and rows, or the fatal fault of the file. */
function readTable(file: Uint8Array, columns: Column[]): Table {
  const body = decodeCsv(file);
  if (body.includes('\uFFFD')) {
    throw invalid('file', '文件编码无法识别：不是 UTF-8 也不是 GBK（请另存为 UTF-8 的 CSV）');
  }
  let records;
  try {
    records = parseCsv(body);
  } catch (error) {
    if (error instanceof CsvError) throw new ApiError('invalid', error.message, 'file');
    throw error;
  }
  const [header, ...rows] = records;
  if (!header) throw invalid('file', '文件是空的');
  if (rows.length > MAX_IMPORT_LINES) throw invalid('file', `一次最多导入 ${MAX_IMPORT_LINES} 行`);
  const fields = header.fields.map((name, i) => {
    const key = name.trim().toLowerCase();
    const column = columns.find((c) => c.names.includes(key));
    if (!column) throw invalid('file', `第 1 行第 ${i + 1} 列“${name.trim()}”不是可导入的列`);
    return column.field;
  });
  for (const column of columns) {
    if (column.required && !fields.includes(column.field)) {
      throw invalid('file', `缺少“${column.names[0] ?? column.field}”列`);
    }
  }
  if (new Set(fields).size !== fields.length) throw invalid('file', '第 1 行有重复的列');
  return {
    fields,
    names: new Map(fields.map((field, i) => [field, header.fields[i]?.trim() ?? field])),
    rows: rows.map((r) => {
      const input: Input = {};
      r.fields.forEach((value, i) => {
        const field = fields[i];
        if (field !== undefined && value.trim() !== '') input[field] = value;
      });
      if (r.fields.length !== fields.length) input['__columns'] = r.fields.length;
      return { line: r.line, input };
    }),
  };
}

function lineError(line: number, error: unknown, names: Map<string, string>): LineReport {
  if (error instanceof ApiError || error instanceof StoreError) {
    const column = error.field === undefined ? undefined : names.get(error.field);
    return {
      line,
      ok: false,
      ...(error.field ? { field: error.field } : {}),
      ...(column !== undefined ? { column } : {}),
      message: error.message,
    };
  }
  throw error;
}

async function runImport(
  ctx: ServiceContext,
  dryRun: boolean,
  { fields, names, rows }: Table,
  write: (db: ServiceContext['db'], input: Input, line: number) => Promise<number>,
): Promise<ImportReport> {
  const lines: LineReport[] = [];
  try {
    await ctx.db.transaction().execute(async (trx) => {
      for (const { line, input } of rows) {
        try {
          if (input['__columns'] !== undefined) {
            throw invalid('file', `应有 ${fields.length} 列，这一行有 ${String(input['__columns'])} 列`);
          }
          const id = await write(trx, input, line);
          lines.push(dryRun ? { line, ok: true } : { line, ok: true, id });
        } catch (error) {
          lines.push(lineError(line, error, names));
        }
      }
      if (dryRun) throw new DryRun();
    });
  } catch (error) {
    if (!(error instanceof DryRun)) throw error;
  }
  const imported = lines.filter((l) => l.ok).length;
  return { dryRun, imported, failed: lines.length - imported, lines };
}

export async function importGuards(
  ctx: ServiceContext,
  siteId: number,
  file: Uint8Array,
  dryRun: boolean,
): Promise<ImportReport> {
  const phones = new Map<string, number>();
  return runImport(ctx, dryRun, readTable(file, GUARD_COLUMNS), async (db, input, line) => {
    const g = checkedValue(GuardCreateBody, input);
    const phone = g.phone.trim();
    const first = phones.get(phone);
    if (first !== undefined) throw invalid('phone', `手机号 ${phone} 与第 ${first} 行重复`);
    phones.set(phone, line);
    const guard = await createGuard(db, { siteId, name: g.name.trim(), phone });
    return guard.id;
  });
}

export async function importPoints(
  ctx: ServiceContext,
  siteId: number,
  file: Uint8Array,
  dryRun: boolean,
): Promise<ImportReport> {
  const beacons = new Map<string, number>();
  return runImport(ctx, dryRun, readTable(file, POINT_COLUMNS), async (db, input, line) => {
    const kind = typeof input['kind'] === 'string' ? input['kind'].trim() : undefined;
    if (kind !== undefined) input['kind'] = KIND_WORDS[kind] ?? kind.toLowerCase();
    if (typeof input['modelId'] === 'string') {
      const raw = input['modelId'].trim();
      input['modelId'] = /^\d{1,7}$/.test(raw) ? Number(raw) : raw;
    }
    const p = newPoint(checkedValue(PointCreateBody, input));
    const key = `${p.uuid} ${p.major} ${p.minor}`;
    const first = beacons.get(key);
    if (first !== undefined)
      throw invalid('minor', `信标 ${p.uuid} ${p.major}/${p.minor} 与第 ${first} 行重复`);
    beacons.set(key, line);
    const point = await createPoint(db, { siteId, ...p });
    return point.id;
  });
}
