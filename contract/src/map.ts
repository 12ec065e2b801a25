// The map service beside the API (`/VatroHealth/map`): reverse geocoding in the shape of the map
// web service's `/v3/geocode/regeo`, and the offline base layer of district outlines and names.
import { Text, Type, get, type Static } from './kit.ts';

export const MAP_PREFIX = '/VatroHealth/map';

export const AddressComponent = Type.Object({
  country: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  adcode: Type.String(),
});

/** status "1" with an address; a position outside every district has an empty one */
export const RegeoAnswer = Type.Object({
  status: Type.String(),
  info: Type.String(),
  infocode: Type.String(),
  regeocode: Type.Object({ formatted_address: Type.String(), addressComponent: AddressComponent }),
});
export type RegeoAnswer = Static<typeof RegeoAnswer>;

/** `location` is "lng,lat" (gcj02); `key` is the app's map key and is not needed here */
export const regeo = get(
  '/v3/geocode/regeo',
  'record',
  Type.Object({ output: Type.Optional(Text(10)), location: Text(60), key: Type.Optional(Text(64)), radius: Type.Optional(Text(10)), extensions: Type.Optional(Text(10)) }),
  RegeoAnswer,
  { public: true },
);

export const OutlineFeature = Type.Object({
  type: Type.Literal('Feature'),
  properties: Type.Object({ name: Type.String(), adcode: Type.String(), label: Type.Tuple([Type.Number(), Type.Number()]) }),
  geometry: Type.Object({ type: Type.Literal('MultiPolygon'), coordinates: Type.Array(Type.Array(Type.Array(Type.Tuple([Type.Number(), Type.Number()])))) }),
});
export const OutlineLayer = Type.Object({ type: Type.Literal('FeatureCollection'), features: Type.Array(OutlineFeature) });
export type OutlineLayer = Static<typeof OutlineLayer>;

/** the districts of the area shown: `bbox` "west,south,east,north", `zoom` the map's zoom */
export const outline = get(
  '/outline',
  'record',
  Type.Object({ bbox: Text(120, { pattern: '^[-0-9., ]+$' }), zoom: Type.Integer({ minimum: 0, maximum: 22 }) }),
  OutlineLayer,
  { public: true },
);
