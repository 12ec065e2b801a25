// Values a request may not carry in any field, whatever its schema says otherwise:
// - a number that is not finite. Numbers that arrive as text (form fields, query strings, path
//   parameters, JSON fields sent as text) are coerced by the validator, and its coercion lets
//   "Infinity", "-Infinity" and "1e309" through as infinite numbers: the type is not checked
//   again after coercing, and the range checks (minimum, maximum) pass over numbers that are not
//   finite. An infinite page then fails in the database, an infinite price is stored.
// - a text holding the character U+0000, which PostgreSQL cannot store nor compare (and which
//   no form of the app or the console can send).
// Every number and every text of a request's schema therefore carries the keyword
// `wellFormed`, checked after coercion.
import type { FastifySchema } from 'fastify';

/** the keyword, for the validator's plugins */
export function wellFormedKeyword<A extends { addKeyword(def: object): unknown }>(ajv: A): A {
  ajv.addKeyword({
    keyword: 'wellFormed',
    // of no type: the validator checks a number's own keywords only when it is finite
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, data: unknown) => !wanted || (typeof data === 'number' ? Number.isFinite(data) : typeof data !== 'string' || !data.includes('\u0000')),
  });
  return ajv;
}

const SUBSCHEMA_LISTS = ['anyOf', 'allOf', 'oneOf', 'prefixItems'];
const SUBSCHEMAS = ['items', 'additionalProperties', 'not', 'if', 'then', 'else', 'contains'];
const SCHEMA_MAPS = ['properties', 'patternProperties', '$defs', 'definitions'];
const CHECKED_TYPES = ['number', 'integer', 'string'];

/** a copy of a JSON schema in which every number must be finite and no text holds U+0000 */
export function withWellFormedValues(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withWellFormedValues);
  if (!schema || typeof schema !== 'object') return schema;
  const s = schema as Record<string, unknown>;
  const out: Record<string, unknown> = { ...s };
  const types = Array.isArray(s.type) ? s.type : [s.type];
  if (types.some((t) => CHECKED_TYPES.includes(t as string))) out.wellFormed = true;
  for (const k of SUBSCHEMA_LISTS) if (Array.isArray(s[k])) out[k] = (s[k] as unknown[]).map(withWellFormedValues);
  for (const k of SUBSCHEMAS) if (s[k] && typeof s[k] === 'object') out[k] = withWellFormedValues(s[k]);
  for (const k of SCHEMA_MAPS) {
    const m = s[k];
    if (m && typeof m === 'object') out[k] = Object.fromEntries(Object.entries(m).map(([name, sub]) => [name, withWellFormedValues(sub)]));
  }
  return out;
}

/** the request parts of a route's schema with the keyword (the answer's schema as it is) */
export function requestSchemaWellFormed(schema: FastifySchema): FastifySchema {
  const out: FastifySchema = { ...schema };
  for (const part of ['body', 'querystring', 'params', 'headers'] as const) if (schema[part]) out[part] = withWellFormedValues(schema[part]);
  return out;
}
