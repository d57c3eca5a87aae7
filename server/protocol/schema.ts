// The protocol's route schemas and how their failures read. Each field of a schema names the
// refusal it gets (`refused`); when several fields fail, the first in the schema's order
// answers, so a schema lists its fields in the order the phone's mistakes are reported.
import type { ErrorObject } from 'ajv';
import type { FastifyRequest, FastifySchemaCompiler } from 'fastify';
import { failingFields, partSchema, routeSchemaAjv } from '../schema_refusal';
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

const ajv = routeSchemaAjv();
ajv.addKeyword('refusal');

export const compileProtocolSchema: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object);

interface NotedSchema {
  properties?: Record<string, NotedSchema>;
  refusal?: RefusalNote;
}

/** The answer to a request that its route's schema refused. */
export function validationRefusal(
  request: FastifyRequest,
  part: string | undefined,
  errors: readonly ErrorObject[],
): Refused {
  const schema = partSchema<NotedSchema>(request.routeOptions.schema, part);
  const first = failingFields(schema, errors)[0];
  const note = first === undefined ? schema?.refusal : first[1].refusal;
  return note ? refused(note.code, note.message) : refused(CODES.badRequest, '请求无效');
}
