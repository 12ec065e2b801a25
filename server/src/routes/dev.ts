// Demo and test facility: the messages the SMS outbox "sent", at GET /VatroHealth/dev/sms?phone=.
// It exists only while the outbox is the SMS provider; with a real gateway there is no such route.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { smsOf } from '../domain/sms.ts';

const Query = Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) });

export async function devRoutes(app: FastifyInstance): Promise<void> {
  const sms = smsOf(app);
  app.log.info({ smsProvider: sms.name }, `SMS provider: ${sms.name}`);
  const outbox = sms.outbox?.bind(sms);
  if (!outbox) return;
  app.get<{ Querystring: Static<typeof Query> }>('/VatroHealth/dev/sms', { schema: { querystring: Query } }, async (req) =>
    outbox(req.query.phone.trim(), app.config.timeZone),
  );
}
