// Every path family of the API. Each file registers its own routes with schemas and families.
import type { FastifyInstance } from 'fastify';
import apiDeviceWatchRoutes from './api-device-watch.ts';
import watchRoutes from './watch.ts';
import infoRoutes from './info.ts';
import userRoutes from './user.ts';
import bindRoutes from './bind.ts';
import deviceRoutes from './device.ts';

export async function registerRoutes(api: FastifyInstance): Promise<void> {
  void api;
  await api.register(apiDeviceWatchRoutes);
  await api.register(watchRoutes);
  await api.register(userRoutes);
  await api.register(infoRoutes);
  await api.register(bindRoutes);
  await api.register(deviceRoutes);
}
