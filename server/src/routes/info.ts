// Documents the app shows as rich text: the service agreement and the privacy policy.
import type { FastifyInstance } from 'fastify';
import * as info from '@vatro/contract/info';
import { readInfoPage } from '../domain/infoPages.ts';
import { route } from './kit.ts';

export default async function infoRoutes(api: FastifyInstance) {
  route(api, info.getInfo, (b, r) => readInfoPage(r.db, b.type.trim()));
}
