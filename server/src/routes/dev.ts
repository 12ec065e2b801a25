// Demo and test facility: the messages the SMS outbox "sent", at GET /VatroHealth/dev/sms?phone=.
// It exists only while the outbox is the SMS provider and the setting SMS_OUTBOX_ENDPOINT is on,
// and it answers only a connection from this computer that names no other client: a request
// passed on by a proxy (any forwarded address, whatever it says) is not this computer's.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { MSG } from '../domain/answers.ts';
import { smsOf } from '../domain/sms.ts';

const Query = Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) });

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip'];

export function fromLoopback(req: FastifyRequest): boolean {
  if (!LOOPBACK.test(req.socket.remoteAddress ?? '')) return false;
  return FORWARDED.every((h) => req.headers[h] === undefined);
}

export async function devRoutes(app: FastifyInstance): Promise<void> {
  const sms = smsOf(app);
  app.log.info({ smsProvider: sms.name }, `SMS provider: ${sms.name}`);
  const outbox = sms.outbox?.bind(sms);
  if (!outbox || !app.config.smsOutboxEndpoint) return;
  app.get<{ Querystring: Static<typeof Query> }>(
    '/VatroHealth/dev/sms',
    {
      schema: { querystring: Query },
      // another client learns nothing, not even that the route exists
      onRequest: async (req, reply) => {
        if (!fromLoopback(req)) await reply.status(404).send({ code: 404, msg: MSG.notFound });
      },
    },
    async (req) => outbox(req.query.phone.trim(), app.config.timeZone),
  );
}
