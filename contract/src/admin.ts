// The operator console's API under /VatroHealth/admin: JSON in, {code:0, msg, data} out (the
// `api` family), a Bearer token of an operator session, and the roles each endpoint admits.
// The server validates with these schemas and checks the roles; the console reads the types
// and the roles (to show only the menu entries a role may use).
//
// One module per console area under admin/; this one gathers them.
export * from './admin/console.ts';
export * from './admin/accounts.ts';
export * from './admin/pictures.ts';
export * from './admin/content.ts';
export * from './admin/hospitals.ts';
export * from './admin/services.ts';
export * from './admin/queues.ts';
export * from './admin/desk.ts';
export * from './admin/watches.ts';
export * from './admin/audit.ts';
