// The admin API's fields as schemas: each one's type, and the check (validate.ts) that words
// its refusal exactly as the office has always read it. Texts are trimmed by the handler that
// takes them (a name of spaces is empty).
import Type from 'typebox';
import { notFound } from './errors';
import { checkedBy } from './schema';
import {
  boolean,
  dateOrNull,
  idList,
  integer,
  isCalendarDate,
  pageNumber,
  queryBool,
  queryInt,
  text,
  weekdayMask,
  type TextRule,
} from './validate';
import { invalid } from './errors';

// Bodies

export const TextField = (field: string, rule: TextRule) =>
  Type.String(checkedBy((value) => text({ [field]: value }, field, rule)));

export const IntegerField = (field: string, min: number, max: number) =>
  Type.Integer({
    minimum: min,
    maximum: max,
    ...checkedBy((value) => integer({ [field]: value }, field, min, max)),
  });

export const BooleanField = (field: string) =>
  Type.Boolean(checkedBy((value) => boolean({ [field]: value }, field)));

export const IdListField = (field: string) =>
  Type.Array(Type.Integer({ minimum: 1 }), {
    maxItems: 500,
    ...checkedBy((value) => idList({ [field]: value }, field)),
  });

export const WeekdaysField = (field: string) =>
  Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), {
    minItems: 1,
    ...checkedBy((value) => weekdayMask({ [field]: value }, field)),
  });

export const DateOrNullField = (field: string) =>
  Type.Union(
    [Type.String(), Type.Null()],
    checkedBy((value) => dateOrNull({ [field]: value }, field)),
  );

// Query strings: every value arrives as text (the first, when a name is given twice).

const Query = (check: (value: string) => void) =>
  Type.Optional(Type.String(checkedBy((value) => check(String(value)))));

/** `page` from 1, `pageSize` at most 200. */
export const PagingQuery = {
  page: Query((raw) => pageNumber('page', raw, 1, 1_000_000)),
  pageSize: Query((raw) => pageNumber('pageSize', raw, 50, 200)),
};

export const IntegerQuery = (name: string, min = 0) => Query((raw) => queryInt({ [name]: raw }, name, min));

export const BooleanQuery = (name: string) => Query((raw) => queryBool({ [name]: raw }, name));

/** One of `words` (or, unless `emptyIsNone` is false, empty); `message` when it is none of them. */
export function WordQuery<const W extends readonly string[]>(
  name: string,
  words: W,
  message: string,
  emptyIsNone = true,
) {
  const check = checkedBy((value) => {
    if ((emptyIsNone && value === '') || words.includes(String(value))) return;
    throw invalid(name, message);
  });
  return Type.Optional(Type.Unsafe<W[number] | ''>(Type.String(check)));
}

export const DateQuery = (name: string) =>
  Query((raw) => {
    if (raw !== '' && !isCalendarDate(raw)) throw invalid(name, `${name} 应为日期 YYYY-MM-DD`);
  });

/**
 * A list's `order` and `sort` (one of `sortable`'s names; an order alone turns the list's own
 * order round). Listed where the list reads them.
 */
export const OrderQuery = (sortable: Readonly<Record<string, string>>) => ({
  order: WordQuery('order', ['asc', 'desc'], 'order 应为 asc 或 desc'),
  sort: Query((raw) => {
    if (raw === '' || Object.hasOwn(sortable, raw)) return;
    throw invalid('sort', `sort 应为 ${Object.keys(sortable).join('、')} 之一`);
  }),
  q: Type.Optional(Type.String()),
});

// The path's parameters: a positive id, or the thing is not there.

const positiveId = /^(?=\d{1,15}$)0*[1-9]\d*$/;

export const IdParam = (what = '资源') =>
  Type.String({
    pattern: positiveId.source,
    ...checkedBy((value) => {
      if (typeof value !== 'string' || !positiveId.test(value)) throw notFound(what);
    }),
  });

export const SiteParams = Type.Object({ siteId: IdParam('站点') });
export const SiteRecordParams = Type.Object({ siteId: IdParam('站点'), id: IdParam() });
export const RecordParams = Type.Object({ id: IdParam() });
