// Operator accounts: login, password, the second factor, and the operators an admin manages.
import { Type, type Static } from 'typebox';
import { ep, S, Id, Nothing, ADMIN, ANY } from './kit.ts';

/**
 * with the second factor set up, a login without `code` answers {needCode: true} and no token;
 * `timeZone`: the service's zone (IANA name), in which the console shows and reads times
 */
export const login = ep(
  'POST',
  '/login',
  ANY,
  Type.Object({ username: S(50, 1), password: S(200, 1), code: Type.Optional(S(10)) }),
  Type.Union([Type.Object({ token: Type.String(), role: Type.String(), mustChangePassword: Type.Boolean(), timeZone: Type.String() }), Type.Object({ needCode: Type.Literal(true) })]),
  { public: true },
);
export const password = ep('POST', '/password', ANY, Type.Object({ password: S(200, 1), newPassword: S(200, 1) }), Nothing, { beforePasswordChange: true, beforeTotp: true });
export const logout = ep('POST', '/logout', ANY, Type.Object({}), Nothing, { beforePasswordChange: true, beforeTotp: true });
export const OperatorRecord = Type.Object({ id: Type.Number(), username: Type.String(), role: Type.String(), mustChangePassword: Type.Boolean(), disabled: Type.Boolean(), createdAt: Type.Number(), totp: Type.Boolean() });
export type OperatorRecord = Static<typeof OperatorRecord>;
export const me = ep('GET', '/me', ANY, Type.Object({}), OperatorRecord, { beforePasswordChange: true, beforeTotp: true });

export const RoleField = Type.Union([Type.Literal('admin'), Type.Literal('service'), Type.Literal('hospital'), Type.Literal('editor')]);
export const listOperators = ep('GET', '/operators', ADMIN, Type.Object({}), Type.Array(OperatorRecord));
export const createOperator = ep('POST', '/operators/create', ADMIN, Type.Object({ username: S(50, 1), role: RoleField }), Type.Object({ id: Type.Number(), password: Type.String() }));
export const updateOperator = ep('POST', '/operators/update', ADMIN, Type.Object({ id: Id, role: Type.Optional(RoleField), disabled: Type.Optional(Type.Boolean()) }), OperatorRecord);
export const resetOperator = ep('POST', '/operators/reset', ADMIN, Type.Object({ id: Id }), Type.Object({ id: Type.Number(), password: Type.String() }));
/** the second factor: a new secret (shown once, as text and as the URL a QR code carries), confirmed by a code of it */
export const totpSetup = ep('POST', '/totp/setup', ANY, Type.Object({}), Type.Object({ secret: Type.String(), otpauthUrl: Type.String() }), { beforeTotp: true });
export const totpConfirm = ep('POST', '/totp/confirm', ANY, Type.Object({ code: S(10, 1) }), Nothing, { beforeTotp: true });
/** an admin clears an operator's second factor: it is set up again at the next login */
export const resetTotp = ep('POST', '/operators/resetTotp', ADMIN, Type.Object({ username: S(50, 1) }), Nothing);
