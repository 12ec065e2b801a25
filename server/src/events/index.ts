// Live updates for the apps: see hub.ts.
export { LiveHub, RESUME_LIMIT, type LiveHubOptions, type LiveInput } from './hub.ts';
