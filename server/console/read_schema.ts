// The console reads' route schemas and how their failures read. A schema checks only what is
// checked before anything else today (the site's id in the path or query); every later check
// (numbers as Number() reads them, real dates in the site's zone, ranges) stays with its handler,
// so the first fault of a request is still the one reported.
import type { ErrorObject } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import Type, { type Static } from 'typebox';
import { ApiError, notFound, type ErrorCode } from '../office/errors';
import { failingFields, partSchema, routeSchemaAjv } from '../schema_refusal';

/** The refusal a field gets, kept on its schema. */
interface ReadRefusal {
  code: ErrorCode;
  message: string;
}

const ajv = routeSchemaAjv();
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

/** The error a request gets that its route's schema refused: the first failing field's, in the schema's order. */
export function validationError(
  schemas: FastifySchema | undefined,
  part: string | undefined,
  errors: readonly ErrorObject[],
): ApiError {
  const first = failingFields(partSchema<NotedSchema>(schemas, part), errors)[0];
  const note = first?.[1].refusal;
  return note ? new ApiError(note.code, note.message) : new ApiError('invalid', '请求无效');
}
