// What the three APIs' route schemas share: an Ajv that takes values as they came, and the order
// in which a refused part's fields are named. Each API words its own refusals.
import Ajv, { type ErrorObject } from 'ajv';

/**
 * An Ajv for route schemas. Nothing is coerced or dropped: a value is taken as it came or refused.
 * Every error is collected, so the first failing field in the schema's order can be found.
 */
export function routeSchemaAjv(): Ajv {
  return new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true });
}

/** A schema as far as its refusals go: its fields, each with whatever the API keeps on it. */
export interface FieldsSchema<Field> {
  properties?: Record<string, Field>;
}

/** The top-level field an error is about (the missing one for `required`), or none for the part itself. */
function fieldOf(error: ErrorObject): string | undefined {
  if (error.keyword === 'required')
    return String((error.params as { missingProperty: string }).missingProperty);
  const first = error.instancePath.split('/')[1];
  return first === undefined || first === '' ? undefined : first;
}

/** The fields of `schema` that `errors` name, in the schema's order (the order refusals are reported in). */
export function failingFields<Field>(
  schema: FieldsSchema<Field> | undefined,
  errors: readonly ErrorObject[],
): [name: string, field: Field][] {
  const failed = new Set(errors.map(fieldOf));
  return Object.entries(schema?.properties ?? {}).filter(([name]) => failed.has(name));
}

/** The schema a route keeps for one part of a request (`body`, `querystring`, `params`), if any. */
export function partSchema<Schema>(schemas: unknown, part: string | undefined): Schema | undefined {
  if (part === undefined) return undefined;
  return (schemas as Record<string, Schema | undefined> | undefined)?.[part];
}
