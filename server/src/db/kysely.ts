// The query builder's handle on the database.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export type DB = Kysely<Database>;
