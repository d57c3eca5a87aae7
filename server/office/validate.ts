// The admin API's field checks, each naming the field it rejects: the checks of the route
// schemas' fields (fields.ts) and the readers of a query's values.
import { invalid } from './errors';

/**
 * Values stay unknown until a reader below has checked them. parseJsonObject proves only that the
 * outer value is an object.
 */
export type Input = Record<string, unknown>;

const LABELS: Record<string, string> = {
  name: '名称',
  phone: '手机号',
  kind: '类型',
  uuid: 'UUID',
  major: 'Major',
  minor: 'Minor',
  mac: 'MAC 地址',
  modelId: '型号',
  pointIds: '点位',
  routeId: '路线',
  startMinute: '开始时间',
  endMinute: '结束时间',
  weekdays: '星期',
  passes: '次数',
  activeFrom: '生效日期',
  activeTo: '截止日期',
  fromMinute: '开始时间',
  toMinute: '结束时间',
  text: '问候语',
  chinese: '中文',
  english: '英文',
  login: '账号',
  password: '密码',
  role: '角色',
  siteIds: '站点',
  allSites: '全部站点',
  active: '启用',
  workStartMinute: '上班时间',
  workEndMinute: '下班时间',
  webhookUrl: 'Webhook 地址',
  webhookSecret: 'Webhook 密钥',
  timeZone: '时区',
  guardIds: '保安',
};

/** How a field is named in messages. */
export function label(field: string): string {
  // List readers report items as "pointIds.3", and splitting on the dot finds the entry for
  // pointIds. When the first segment is unknown, the whole name comes back, index included.
  return LABELS[field.split('.')[0] ?? field] ?? field;
}

/**
 * An empty body counts as {}, so required fields are then reported by their own readers instead of
 * as bad JSON. A body of blanks goes to JSON.parse and is refused.
 */
export function parseJsonObject(body: string): Input {
  let value: unknown;
  try {
    value = body === '' ? {} : JSON.parse(body);
  } catch {
    throw invalid('body', '请求内容不是有效的 JSON');
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test before the
  // cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('body', '请求内容应为 JSON 对象');
  }
  return value as Input;
}

export interface TextRule {
  max: number;
  min?: number;
  pattern?: RegExp;
  patternMessage?: string;
}

/**
 * Covers codes below 0x20, tab and line breaks included, and 0x7f. Codes 0x80 to 0x9f pass.
 */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * Without the fourth argument, the result is a string or the call throws. With true, only an
 * absent field gives undefined; an explicit null is still refused. Use the returned value, because
 * the trimmed text is not written back to input.
 */
export function text(input: Input, field: string, rule: TextRule): string;
export function text(input: Input, field: string, rule: TextRule, optional: true): string | undefined;
export function text(input: Input, field: string, rule: TextRule, optional = false): string | undefined {
  const value = input[field];
  if (value === undefined && optional) return undefined;
  if (value === undefined || value === null) throw invalid(field, `${label(field)} 不能为空`);
  if (typeof value !== 'string') throw invalid(field, `${label(field)} 应为文本`);
  // Trimming comes first, so "  ab " counts as 2 characters and a trailing newline is dropped
  // before the control character check; one inside the text is refused.
  const trimmed = value.trim();
  const min = rule.min ?? 1;
  if (trimmed.length < min)
    throw invalid(field, min === 1 ? `${label(field)} 不能为空` : `${label(field)} 至少 ${min} 个字符`);
  if (trimmed.length > rule.max) throw invalid(field, `${label(field)} 最多 ${rule.max} 个字符`);
  if (hasControlCharacter(trimmed)) throw invalid(field, `${label(field)} 含有控制字符`);
  if (rule.pattern && !rule.pattern.test(trimmed))
    throw invalid(field, rule.patternMessage ?? `${label(field)} 格式不正确`);
  return trimmed;
}

/**
 * Both bounds are inclusive, and nothing is converted: the string "5" is refused. As in text,
 * optional excuses an absent field but not null.
 */
export function integer(input: Input, field: string, min: number, max: number): number;
export function integer(
  input: Input,
  field: string,
  min: number,
  max: number,
  optional: true,
): number | undefined;
export function integer(
  input: Input,
  field: string,
  min: number,
  max: number,
  optional = false,
): number | undefined {
  const value = input[field];
  if (value === undefined && optional) return undefined;
  if (value === undefined || value === null) throw invalid(field, `${label(field)} 不能为空`);
  // isInteger also rejects Infinity, which JSON.parse produces for a literal such as 1e400.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw invalid(field, `${label(field)} 应为整数`);
  if (value < min || value > max) throw invalid(field, `${label(field)} 应在 ${min} 到 ${max} 之间`);
  return value;
}

/**
 * Absence is passed on as undefined, so the caller chooses what it means. null fails the type
 * test.
 */
export function boolean(input: Input, field: string): boolean | undefined {
  const value = input[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw invalid(field, `${label(field)} 应为 true 或 false`);
  return value;
}

/**
 * An empty list passes, and order and duplicates are kept, so a caller that needs distinct ids
 * must remove repeats. When the field is required, its absence is caught by the array test.
 */
export function idList(input: Input, field: string, optional = false): number[] | undefined {
  const value = input[field];
  if (value === undefined && optional) return undefined;
  if (!Array.isArray(value)) throw invalid(field, `${label(field)} 应为编号列表`);
  if (value.length > 500) throw invalid(field, `${label(field)} 最多 500 项`);
  value.forEach((item, i) => {
    // Beyond the safe range JSON.parse may already have rounded the number to a different id. The
    // error field counts from 0 and the message from 1: [4, 0] fails at "pointIds.1", item 2.
    if (typeof item !== 'number' || !Number.isSafeInteger(item) || item <= 0) {
      throw invalid(`${field}.${i}`, `${label(field)} 第 ${i + 1} 项应为正整数编号`);
    }
  });
  return value as number[];
}

/** A calendar date "YYYY-MM-DD" that exists, or null. */
export function dateOrNull(input: Input, field: string): string | null | undefined {
  const value = input[field];
  // null and undefined are returned as they came, so the caller can tell an explicit null from an
  // absent field.
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string' || !isCalendarDate(value)) {
    throw invalid(field, `${label(field)} 应为日期 YYYY-MM-DD`);
  }
  return value;
}

export function isCalendarDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, and the
  // month comparison below exposes it. Years 0000 to 0099 are mapped to 1900 to 1999, so they are
  // refused too.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Bit d of a weekday mask is weekday d (0 Sunday ... 6 Saturday). */
export function weekdayMask(input: Input, field: string): number | undefined {
  const value = input[field];
  if (value === undefined) return undefined;
  // Refusing an empty list keeps the mask from being 0; results run from 1 to 127.
  if (!Array.isArray(value) || value.length === 0)
    throw invalid(field, `${label(field)} 应为非空的星期列表（0 为周日）`);
  let mask = 0;
  value.forEach((day, i) => {
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 0 || day > 6) {
      throw invalid(`${field}.${i}`, `${label(field)} 第 ${i + 1} 项应为 0 到 6`);
    }
    // OR makes repeated days harmless: [1, 3, 3] gives 2 | 8 = 10, where adding would give 18.
    mask |= 1 << day;
  });
  return mask;
}

/**
 * Reverses weekdayMask: 10 gives [1, 3], in ascending order whatever the input order was. Bits
 * above 6 are ignored.
 */
export function weekdaysOf(mask: number): number[] {
  return [0, 1, 2, 3, 4, 5, 6].filter((d) => (mask & (1 << d)) !== 0);
}

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const MAC_PATTERN = /^[0-9a-fA-F]{2}(:[0-9a-fA-F]{2}){5}$/;
export const LOGIN_PATTERN = /^[A-Za-z0-9._@-]{3,64}$/;

/** A query string's values, the first of each name (as the plugin hands them over). */
export type QueryValues = Readonly<Record<string, string | undefined>>;

/** A page number of the query: `fallback` when not given, else 1 to `max`. */
export function pageNumber(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > max) throw invalid(name, `${name} 应为 1 到 ${max} 的整数`);
  return n;
}

/** Query-string paging: page from 1, pageSize at most 200 (50 when not given). */
export function paging(query: { page?: string; pageSize?: string }): {
  page: number;
  pageSize: number;
  limit: number;
  offset: number;
} {
  const page = pageNumber('page', query.page, 1, 1_000_000);
  const pageSize = pageNumber('pageSize', query.pageSize, 50, 200);
  return { page, pageSize, limit: pageSize, offset: (page - 1) * pageSize };
}

export function queryInt(
  query: QueryValues,
  name: string,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const raw = query[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^-?\d+$/.test(raw)) throw invalid(name, `${name} 应为整数`);
  const n = Number(raw);
  if (n < min || n > max) throw invalid(name, `${name} 超出范围`);
  return n;
}

export function queryBool(query: QueryValues, name: string): boolean | undefined {
  const raw = query[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw invalid(name, `${name} 应为 true 或 false`);
}
