// Ingest: what the watches report, stored in batches with the alarm rules applied.
export * from './events.ts';
export { WatchIngest, type IngestLog, type IngestOptions } from './ingest.ts';
export { checkMissedMedicine } from './medicine.ts';
