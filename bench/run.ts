// npm run bench: every benchmark, one after the other.
await import('./watch-load.ts');
await import('./flood-api.ts');
await import('./export.ts');
