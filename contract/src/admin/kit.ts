// Helpers the console's endpoint declarations share: the endpoint maker, field shapes, role lists.
import { Type, type TObject, type TSchema } from 'typebox';
import type { AdminEndpoint, Role } from './console.ts';

/**
 * Builds an endpoint declaration as a plain object, without registering or calling anything. The
 * type parameters carry the path and both schemas into AdminEndpoint, and opts is spread last, so
 * options not given add no keys. The other exports are the schema pieces and role lists passed to
 * it.
 */
export function ep<P extends string, B extends TObject, A extends TSchema>(
  method: 'GET' | 'POST',
  path: P,
  roles: readonly Role[],
  body: B,
  answer: A,
  opts: { public?: boolean; beforePasswordChange?: boolean; beforeTotp?: boolean; bodyLimit?: number } = {},
): AdminEndpoint<P, B, A> {
  return { method, path, family: 'api', roles, body, answer, ...opts };
}

/**
 * The maximum comes first: S(100, 1) takes 1 to 100 characters, while S(300) also takes ''.
 */
export const S = (max = 200, min = 0) => Type.String({ maxLength: max, minLength: min });
export const Id = Type.Integer({ minimum: 1 });
/**
 * A bare set of fields, not a schema, so that declarations can spread it into their own
 * Type.Object.
 */
export const Page = { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })), size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) };
export const Order = { order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])) };
export const paged = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), total: Type.Number() });
export const Nothing = Type.Null();

export const EDITOR = ['editor', 'admin'] as const;
export const SERVICE = ['service', 'admin'] as const;
export const HOSPITAL = ['hospital', 'admin'] as const;
export const ADMIN = ['admin'] as const;
export const ANY: readonly Role[] = [];
