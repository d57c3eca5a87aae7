// The protocol's route schemas and how their failures read. Each field of a schema names the
// refusal it gets (`refused`); when several fields fail, the first in the schema's order
// answers, so a schema lists its fields in the order the phone's mistakes are reported.
import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyRequest, FastifySchemaCompiler } from 'fastify';
import { CODES, refused, type Refused } from './envelope';

/** The refusal a field (or a body that is no object at all) gets, kept on its schema. */
export interface RefusalNote {
  code: string;
  message: string;
}

/** Schema options that name a field's refusal. */
export function refusal(code: string, message: string): { refusal: RefusalNote } {
  return { refusal: { code, message } };
}

// Nothing is coerced or dropped: a value is taken as it came or refused. Every error is
// collected, so the first failing field in the schema's order can be found.
const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true });
ajv.addKeyword('refusal');

export const compileProtocolSchema: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object);

interface NotedSchema {
  properties?: Record<string, NotedSchema>;
  refusal?: RefusalNote;
}

function fieldOf(error: ErrorObject): string | undefined {
  if (error.keyword === 'required')
    return String((error.params as { missingProperty: string }).missingProperty);
  const first = error.instancePath.split('/')[1];
  return first === undefined || first === '' ? undefined : first;
}

/** The answer to a request that its route's schema refused. */
export function validationRefusal(
  request: FastifyRequest,
  part: string | undefined,
  errors: readonly ErrorObject[],
): Refused {
  const schemas = request.routeOptions.schema as Record<string, NotedSchema | undefined> | undefined;
  const schema = part === undefined ? undefined : schemas?.[part];
  const fields = schema?.properties ?? {};
  const failed = new Set(errors.map(fieldOf));
  const field = Object.keys(fields).find((name) => failed.has(name));
  const note = field === undefined ? schema?.refusal : fields[field]?.refusal;
  return note ? refused(note.code, note.message) : refused(CODES.badRequest, '请求无效');
}
