// The building blocks of every endpoint: its path, its answer family, the form fields it takes
// and the data it answers. The server validates requests with these schemas; the app imports
// the types only and decodes answers tolerantly (see app/src/api/kit.ts).
import { Type, type Static, type TObject, type TSchema } from 'typebox';

export { Type, type Static };

/**
 * How an endpoint answers, success and refusal alike (the app tests these shapes):
 * - list:    a JSON array; refused: []
 * - login:   {success, userId, bind, token}; refused: {success:false, msg}
 * - code:    {code:0, msg, data}; refused: {code != 0, msg}
 * - api:     the newer watch interface, {code:0, msg, data}; refused: {code != 0, msg}
 * - message: {msg} or a record; "操作成功" means done; refused: {msg}
 * - bare:    the number 1; refused: {code, msg}
 * - lookup:  "" or a record; refused: ""
 * - sms:     {falg, date}; refused: {falg: 0, msg}
 * - record:  one record as it is; refused: {code, msg}
 * - page:    HTML text; refused: ""
 */
export type Family = 'list' | 'login' | 'code' | 'api' | 'message' | 'bare' | 'lookup' | 'sms' | 'record' | 'page';

export interface Endpoint<
  P extends string = string,
  F extends Family = Family,
  B extends TObject = TObject,
  A extends TSchema = TSchema,
> {
  method: 'POST' | 'GET';
  path: P;
  family: F;
  /** the form fields (POST) or query fields (GET) */
  body: B;
  /** the data of a success: the whole answer, or for `code`/`api` the `data` field */
  answer: A;
  /** reachable without a session */
  public?: boolean;
  /** `msg` of a success in the `code` and `api` families (default "操作成功") */
  okMsg?: string;
}

type Opts = { public?: boolean; okMsg?: string };

/** the declaration of an endpoint of one method */
const endpoint =
  (method: 'POST' | 'GET') =>
  <P extends string, F extends Family, B extends TObject, A extends TSchema>(path: P, family: F, body: B, answer: A, opts: Opts = {}): Endpoint<P, F, B, A> => ({
    method,
    path,
    family,
    body,
    answer,
    ...opts,
  });

export const post = endpoint('POST');
export const get = endpoint('GET');

/** the fields an endpoint takes */
export type FieldsOf<E extends Endpoint> = Static<E['body']>;
/** the data of an endpoint's success */
export type AnswerOf<E extends Endpoint> = Static<E['answer']>;

// --- form fields: they arrive as text; numbers are coerced where the schema says so ---

/** a text field of at most `max` characters */
export const Text = (max = 200, opts: { pattern?: string; minLength?: number } = {}) => Type.String({ maxLength: max, ...opts });
/** an optional text field */
export const OptText = (max = 200, opts: { pattern?: string } = {}) => Type.Optional(Text(max, opts));
/** a record id as the app sends it: digits */
export const IdText = Text(20, { pattern: '^\\d{1,15}$' });
/** an integer form field (coerced from its text) */
export const Int = (opts: { minimum?: number; maximum?: number } = {}) => Type.Integer(opts);
/** rows sent back whole (a record with its display fields) may carry more fields */
export const Extra = { additionalProperties: Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Boolean(), Type.Null()]) };

/** the phone number rules (checks.ts holds them with their checks) */
export { MOBILE, MOBILE_SMS } from './checks.ts';
