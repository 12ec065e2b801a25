// Services of the catalogue.
import { Type, type Static } from 'typebox';
import { ep, S, Id, paged, SERVICE, Page } from './kit.ts';

/**
 * Declares the catalogue calls for the SERVICE roles: the service types, a paged keyword search
 * and a save. The list rows and the save's answer share one record shape, so a saved service can
 * replace its row directly.
 */
export const ServiceAdminRecord = Type.Object({
  id: Type.Number(),
  typeId: Type.Number(),
  name: Type.String(),
  pic: Type.String(),
  /** yuan */
  price: Type.Number(),
  preferentialPrice: Type.Union([Type.Number(), Type.Null()]),
  duration: Type.Number(),
  scope: Type.String(),
  moreExplain: Type.String(),
  notice: Type.String(),
  phone: Type.String(),
  onSale: Type.Boolean(),
  sort: Type.Number(),
});
export type ServiceAdminRecord = Static<typeof ServiceAdminRecord>;
export const listServiceTypes = ep('GET', '/services/types', SERVICE, Type.Object({}), Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })));
export const listServices = ep('GET', '/services', SERVICE, Type.Object({ keyword: Type.Optional(S(100)), ...Page }), paged(ServiceAdminRecord));
/**
 * preferentialPrice must be sent, with null for none; 0 is a valid price and differs from null.
 * The bodyLimit of 1,048,576 leaves room for a full notice: 100,000 Chinese characters take about
 * 300,000 bytes in UTF-8.
 */
export const saveService = ep(
  'POST',
  '/services/save',
  SERVICE,
  Type.Object({
    id: Type.Optional(Id),
    typeId: Id,
    name: S(50, 1),
    pic: S(300),
    price: Type.Number({ minimum: 0, maximum: 1_000_000 }),
    preferentialPrice: Type.Union([Type.Number({ minimum: 0, maximum: 1_000_000 }), Type.Null()]),
    duration: Type.Integer({ minimum: 0, maximum: 1000 }),
    scope: S(200),
    moreExplain: S(2000),
    notice: S(100_000),
    phone: S(30),
    onSale: Type.Boolean(),
    sort: Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 })),
  }),
  ServiceAdminRecord,
  { bodyLimit: 1024 * 1024 },
);
