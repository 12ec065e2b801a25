import type { FastifyInstance } from 'fastify';

export default async function bookingRoutes(api: FastifyInstance) {
  void api;
}
