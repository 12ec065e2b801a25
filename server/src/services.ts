// Long-lived collaborators of the routes, created once per backend process.
// Each is an interface so that tests can swap in their own.
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { OpenDb } from './db/index.ts';

export interface Services {
  [name: string]: unknown;
}

export async function createServices(config: Config, store: OpenDb): Promise<Services> {
  void config;
  void store;
  return {};
}

export interface Background {
  endpoints: Record<string, string>;
  stop(): Promise<void>;
}

/** Servers that run beside the HTTP API (the watch gateway). */
export async function startBackground(
  config: Config,
  store: OpenDb,
  services: Services,
  app: FastifyInstance,
): Promise<Background> {
  void config;
  void store;
  void services;
  void app;
  return { endpoints: {}, stop: async () => {} };
}
