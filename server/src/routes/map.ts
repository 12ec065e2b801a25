// The map service, beside the API under /VatroHealth/map: reverse geocoding in the map web
// service's own shape, and the offline base layer. Public, as the outside service it stands in
// for; a refusal is answered in that service's shape too ({status: "0", info, infocode}).
import type { FastifyInstance } from 'fastify';
import * as map from '@vatro/contract/map';
import { DomainError } from '../domain/errors.ts';
import { outlineLayer, regeo } from '../domain/geocode/index.ts';

export default async function mapRoutes(api: FastifyInstance) {
  const geocoder = api.geocoder;

  api.setErrorHandler((err: any, req, reply) => {
    const bad = err instanceof DomainError || err.validation || (typeof err.statusCode === 'number' && err.statusCode < 500);
    if (!bad) req.log.error({ err }, 'unexpected error');
    reply.status(bad ? 400 : 500).send({ status: '0', info: bad ? 'INVALID_PARAMS' : 'UNKNOWN_ERROR', infocode: bad ? '20000' : '30001' });
  });

  api.get(map.regeo.path, { schema: { querystring: map.regeo.body } }, async (req) => regeo(geocoder, (req.query as { location: string }).location));
  api.get(map.outline.path, { schema: { querystring: map.outline.body } }, async (req, reply) => {
    const q = req.query as { bbox: string; zoom: number };
    reply.header('Cache-Control', 'public, max-age=86400');
    return outlineLayer(q.bbox, q.zoom);
  });
}
