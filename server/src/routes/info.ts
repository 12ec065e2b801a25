// Documents the app shows as rich text: the service agreement and the privacy policy.
import type { FastifyInstance } from 'fastify';
import { form, text } from '../domain/form.ts';
import { readInfoPage } from '../domain/infoPages.ts';

export default async function infoRoutes(api: FastifyInstance) {
  api.post(
    '/info/getInfo',
    { config: { family: 'page', public: true }, schema: { body: form({ type: text(50) }) } },
    async (req, reply) => {
      const html = await readInfoPage(api.db, String((req.body as { type: string }).type).trim());
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );
}
