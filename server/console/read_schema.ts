// The console reads' route schemas and how their failures read. A schema checks only what is
// checked before anything else today (the site's id in the path or query); every later check
// (numbers as Number() reads them, real dates in the site's zone, ranges) stays with its handler,
// so the first fault of a request is still the one reported.
import Ajv, { type ErrorObject } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import Type, { type Static } from 'typebox';
import { ApiError, notFound, type ErrorCode } from '../office/errors';

/** The refusal a field gets, kept on its schema. */
interface ReadRefusal {
  code: ErrorCode;
  message: string;
}

// Nothing is coerced or dropped: a value is taken as it came or refused.
const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true });
ajv.addKeyword('refusal');

export const compileReadSchema: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object);

const SITE_REFUSAL: ReadRefusal = { code: 'not_found', message: notFound('站点').message };

/** A site's id as the path or query names it; whether the account may see it is the handler's. */
const SiteId = Type.String({ pattern: '^\\d{1,15}$', refusal: SITE_REFUSAL });

export const SiteParams = Type.Object({ siteId: SiteId });
export type SiteParams = Static<typeof SiteParams>;

export const ScheduledTourParams = Type.Object({
  siteId: SiteId,
  scheduleId: Type.String(),
  start: Type.String(),
});
export type ScheduledTourParams = Static<typeof ScheduledTourParams>;

export const SelfTourParams = Type.Object({
  siteId: SiteId,
  routeId: Type.String(),
  guardId: Type.String(),
  day: Type.String(),
});
export type SelfTourParams = Static<typeof SelfTourParams>;

/** A report's days (`YYYY-MM-DD` of the site), checked by the handler in the site's zone. */
export const RangeQuery = Type.Object({
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
});
export type RangeQuery = Static<typeof RangeQuery>;

export const ExceptionsQuery = Type.Object({
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
  pageSize: Type.Optional(Type.String()),
  staleDays: Type.Optional(Type.String()),
  signs: Type.Optional(Type.String()),
});
export type ExceptionsQuery = Static<typeof ExceptionsQuery>;

export const EventsQuery = Type.Object({ siteId: Type.Optional(SiteId) });
export type EventsQuery = Static<typeof EventsQuery>;

interface NotedSchema {
  properties?: Record<string, NotedSchema>;
  refusal?: ReadRefusal;
}

function fieldOf(error: ErrorObject): string | undefined {
  if (error.keyword === 'required')
    return String((error.params as { missingProperty: string }).missingProperty);
  const first = error.instancePath.split('/')[1];
  return first === undefined || first === '' ? undefined : first;
}

/** The error a request gets that its route's schema refused: the first failing field's, in the schema's order. */
export function validationError(
  schemas: FastifySchema | undefined,
  part: string | undefined,
  errors: readonly ErrorObject[],
): ApiError {
  const parts = schemas as Record<string, NotedSchema | undefined> | undefined;
  const schema = part === undefined ? undefined : parts?.[part];
  const fields = schema?.properties ?? {};
  const failed = new Set(errors.map(fieldOf));
  const field = Object.keys(fields).find((name) => failed.has(name));
  const note = field === undefined ? undefined : fields[field]?.refusal;
  return note ? new ApiError(note.code, note.message) : new ApiError('invalid', '请求无效');
}
