// Watches: the register, imports and blocking.
import { Type, type Static } from 'typebox';
import { ep, S, paged, ADMIN, Page } from './kit.ts';

/** a device number as the gateway reads it from a frame */
export const DEVICE_NO = '^[0-9A-Za-z]{1,20}$';
/**
 * lastSeen and battery can be null, so check them before formatting or comparing; a battery of 0
 * is a real value.
 */
export const AdminWatch = Type.Object({ id: Type.Number(), deviceNo: Type.String(), imei: Type.String(), createdAt: Type.Number(), lastSeen: Type.Union([Type.Number(), Type.Null()]), online: Type.Boolean(), battery: Type.Union([Type.Number(), Type.Null()]), blocked: Type.Boolean(), bindings: Type.Number() });
export type AdminWatch = Static<typeof AdminWatch>;
export const listWatches = ep('GET', '/watches', ADMIN, Type.Object({ keyword: Type.Optional(S(40)), ...Page }), paged(AdminWatch));
export const addWatch = ep('POST', '/watches/add', ADMIN, Type.Object({ deviceNo: S(40, 1), imei: Type.Optional(S(40)) }), AdminWatch);
/**
 * Rejected lines are part of the normal answer, each with its line number, text and reason, next
 * to the two counts.
 */
export const ImportReport = Type.Object({ added: Type.Number(), existing: Type.Number(), bad: Type.Array(Type.Object({ line: Type.Number(), text: Type.String(), reason: Type.String() })) });
export type ImportReport = Static<typeof ImportReport>;
/**
 * The csv text may reach 4,194,304 characters; the larger bodyLimit of 5,242,880 leaves room for
 * escaping and for the field around it.
 */
export const importWatches = ep('POST', '/watches/import', ADMIN, Type.Object({ csv: S(4 * 1024 * 1024) }), ImportReport, { bodyLimit: 5 * 1024 * 1024 });
/**
 * Blocks and unblocks through the same call, by the value of `blocked`; the watch is named by
 * deviceNo, not by its id.
 */
export const blockWatch = ep('POST', '/watches/block', ADMIN, Type.Object({ deviceNo: S(40, 1), blocked: Type.Boolean(), reason: Type.Optional(S(200)) }), AdminWatch);
