// Ingest: what the watches report, stored in batches with the alarm rules applied.
export { WatchIngest, type Ingest, type IngestLog, type IngestOptions, type StoredOut } from './ingest.ts';
export { checkMissedMedicine, type TickOptions } from './medicine.ts';
export { checkOffline } from './offline.ts';
