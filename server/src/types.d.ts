import type { Config } from './config.ts';
import type { DB } from './db/index.ts';
import type { Dialect } from './db/migrations/kit.ts';
import type { Family } from './domain/answers.ts';
import type { Services } from './services.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    dialect: Dialect;
    config: Config;
    services: Services;
    /** the clock every rule reads; tests replace it */
    now(): number;
    /** addresses of positions: the map service's and the console's, one provider (its cache and its rate) */
    geocoder: import('./domain/geocode/index.ts').Geocoder;
  }
  interface FastifyRequest {
    userId: number | null;
    token: string | null;
  }
  interface FastifyReply {
    /** the read model's answer this reply sends: its compressed forms are kept with it */
    keptAnswer: import('./domain/watch-cache.ts').KeptAnswer | null;
  }
  interface FastifyContextConfig {
    /** the answer envelope (`Family`) in which this route answers, success and refusal alike */
    family?: Family;
    /** reachable without a session */
    public?: boolean;
    /** answers data (JSON) although it has no answer envelope: the API's security headers */
    data?: boolean;
  }
}
