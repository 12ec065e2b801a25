// Every path family of the API. Each file registers its own routes with schemas and families.
import type { FastifyInstance } from 'fastify';
import watchHealthRoutes from './watch-health.ts';
import watchSafetyRoutes from './watch-safety.ts';
import infoRoutes from './info.ts';
import userRoutes from './user.ts';
import bindRoutes from './bind.ts';
import deviceRoutes from './device.ts';
import homeRoutes from './home.ts';
import planRoutes from './plans.ts';
import bookingRoutes from './booking.ts';
import liveRoutes from './live.ts';

/**
 * Registers ten route plugins on the given instance, one after another. Each await lets a plugin
 * finish loading before the next begins, and an error in one rejects the whole call, leaving the
 * later ones unregistered. mapRoutes, which sets an error handler of its own, is not among them.
 */
export async function registerRoutes(api: FastifyInstance): Promise<void> {
  await api.register(watchHealthRoutes);
  await api.register(watchSafetyRoutes);
  await api.register(userRoutes);
  await api.register(infoRoutes);
  await api.register(bindRoutes);
  await api.register(deviceRoutes);
  await api.register(homeRoutes);
  await api.register(planRoutes);
  await api.register(bookingRoutes);
  await api.register(liveRoutes);
}
