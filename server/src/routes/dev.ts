// Demo and test facility: the messages the SMS outbox "sent", at GET /VatroHealth/dev/sms?phone=.
// It exists only while the outbox is the SMS provider; with a real gateway there is no such route.
import type { FastifyInstance } from 'fastify';
import { smsOf } from '../domain/sms.ts';

export async function devRoutes(app: FastifyInstance): Promise<void> {
  const sms = smsOf(app);
  app.log.info({ smsProvider: sms.name }, `SMS provider: ${sms.name}`);
  const outbox = sms.outbox?.bind(sms);
  if (!outbox) return;
  app.get(
    '/VatroHealth/dev/sms',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { phone: { type: 'string', minLength: 1, maxLength: 20 } },
          required: ['phone'],
        },
      },
    },
    async (req) => outbox(String((req.query as { phone: string }).phone).trim(), app.config.timeZone),
  );
}
