// The admin API's route schemas and how their failures read. Each field of a schema carries
// the check that words its refusal (`checkedBy`): when a part fails, the first failing field in
// the schema's order answers with that check's error, so a schema lists its fields in the order
// the office's mistakes are reported. A field not in a body's schema is refused before any.
import type { ErrorObject, SchemaValidateFunction } from 'ajv';
import type { FastifyError, FastifyRequest, FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { failingFields, partSchema, routeSchemaAjv } from '../schema_refusal';
import { ApiError, invalid } from './errors';

/** Handlers' parts typed by their routes' TypeBox schemas. */
export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** A field's check: throws the field's refusal (an ApiError), given the field's value and its object. */
export type FieldCheck = (value: unknown, parent: Record<string, unknown>) => void;

const checks: FieldCheck[] = [];

/** Schema options that name a field's check. */
export function checkedBy(check: FieldCheck): { officeCheck: number } {
  checks.push(check);
  return { officeCheck: checks.length - 1 };
}

function refusalOf(check: FieldCheck, value: unknown, parent: Record<string, unknown>): ApiError | undefined {
  try {
    check(value, parent);
    return undefined;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
}

const ajv = routeSchemaAjv();
const officeCheck: SchemaValidateFunction = (index: number, value: unknown, _schema, data) => {
  const check = checks[index];
  const parent = (data?.parentData ?? {}) as Record<string, unknown>;
  const refusal = check && refusalOf(check, value, parent);
  if (!refusal) return true;
  officeCheck.errors = [{ keyword: 'officeCheck', message: refusal.message, params: {} }];
  return false;
};
ajv.addKeyword({ keyword: 'officeCheck', schemaType: 'number', errors: true, validate: officeCheck });

export const compileOfficeSchema: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object);

interface CheckedSchema {
  properties?: Record<string, CheckedSchema>;
  officeCheck?: number;
}

/** The refusal of `value` (a body, query or the path's parameters) that `schema` did not accept. */
export function refusalOfPart(
  schema: CheckedSchema | undefined,
  value: unknown,
  errors: readonly ErrorObject[],
): ApiError {
  const unknownField = errors.find((e) => e.keyword === 'additionalProperties' && e.instancePath === '');
  if (unknownField) {
    const name = String((unknownField.params as { additionalProperty: string }).additionalProperty);
    return invalid(name, `未知字段 ${name}`);
  }
  const data = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  for (const [name, field] of failingFields(schema, errors)) {
    if (field.officeCheck === undefined) continue;
    const check = checks[field.officeCheck];
    const refusal = check && refusalOf(check, data[name], data);
    if (refusal) return refusal;
  }
  return invalid('body', '请求无效');
}

const PARTS: Record<string, 'body' | 'querystring' | 'params'> = {
  body: 'body',
  querystring: 'querystring',
  params: 'params',
};

/** The answer to a request whose route's schema refused one of its parts. */
export function validationRefusal(request: FastifyRequest, error: FastifyError): ApiError {
  const part = PARTS[error.validationContext ?? ''];
  const value = part === 'body' ? request.body : part === 'params' ? request.params : request.query;
  return refusalOfPart(
    partSchema<CheckedSchema>(request.routeOptions.schema, part),
    value,
    error.validation ?? [],
  );
}

/**
 * The routes take their schemas' failures as they come (`attachValidation`): a handler reads a
 * part when today's order of checks reaches it, so a supervisor's change, or another site's
 * record, is refused as such before the body's faults are named.
 */
export function checkedPart(
  request: Pick<FastifyRequest, 'validationError'>,
  part: 'body' | 'querystring' | 'params',
): void {
  const error = request.validationError as FastifyError | undefined;
  if (error && error.validationContext === part) throw error;
}

/** A value checked against a schema outside a request (a line of a CSV file), or its refusal. */
export function checkedValue<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const validate = ajv.compile(schema as object);
  if (validate(value)) return value as Static<T>;
  throw refusalOfPart(schema as CheckedSchema, value, validate.errors ?? []);
}
