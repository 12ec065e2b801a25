// The audit log of operators' changes.
import { Type, type Static } from 'typebox';
import { ep, S, paged, ADMIN, Page, Order } from './kit.ts';

/**
 * `before` and `after` are nullable but not optional: a record with nothing on one side carries
 * null there, and the key stays. `targetId` is text, unlike the numeric `id`.
 */
export const AuditRecord = Type.Object({ id: Type.Number(), operatorName: Type.String(), at: Type.Number(), action: Type.String(), target: Type.String(), targetId: Type.String(), before: Type.Union([Type.String(), Type.Null()]), after: Type.Union([Type.String(), Type.Null()]) });
export type AuditRecord = Static<typeof AuditRecord>;
/**
 * `from` and `to` must be whole numbers from zero up.
 */
export const listAudit = ep(
  'GET',
  '/audit',
  ADMIN,
  Type.Object({ operator: Type.Optional(S(50)), target: Type.Optional(S(40)), action: Type.Optional(S(60)), from: Type.Optional(Type.Integer({ minimum: 0 })), to: Type.Optional(Type.Integer({ minimum: 0 })), ...Page, ...Order }),
  paged(AuditRecord),
);
