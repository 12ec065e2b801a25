import type { FastifyInstance } from 'fastify';

export default async function planRoutes(api: FastifyInstance) {
  void api;
}
