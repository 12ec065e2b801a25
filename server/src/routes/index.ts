// Every path family of the API. Each file registers its own routes with schemas and families.
import type { FastifyInstance } from 'fastify';

export async function registerRoutes(api: FastifyInstance): Promise<void> {
  void api;
}
