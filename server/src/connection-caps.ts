// Which proxies are trusted, and the caps on the HTTP side's connections: in all and per client address.
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { connectionShares, openFileLimit } from './open-files.ts';

/**
 * Fastify's trust of X-Forwarded-For from TRUST_PROXY: a list of the proxies' addresses, or a
 * count of proxies in front (the connection's peer and the addresses the ones before it
 * appended). The client is the first address from the right that is not a trusted proxy.
 */
export function trustedProxies(tp: Config['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (tp === false || tp === 0) return false;
  if (typeof tp === 'number') return (_addr, hop) => hop < tp;
  return tp;
}

/**
 * The HTTP side's share of the open files (open-files.ts): a connection past it is closed at
 * once, so that clients holding connections open (idle, or sending their headers slowly) cannot
 * take what the watches' connections and the database need. One client address has a share of
 * its own below that (a connection past it is closed likewise), so that one address cannot take
 * the whole cap; a trusted proxy's connections carry many clients and are not counted. Each is
 * logged at most once a minute.
 */
export function capConnections(app: FastifyInstance, config: Config): void {
  const cap = connectionShares(openFileLimit(), config.gatewayMaxConnections, config.httpMaxConnections).http;
  app.server.maxConnections = cap;
  const perAddress = perAddressCap(cap, config.httpMaxConnectionsPerAddress);
  const warnEveryMinute = (msg: string) => {
    let dropped = 0;
    let loggedAt = -Infinity;
    return (extra: Record<string, unknown> = {}) => {
      dropped++;
      const now = Date.now();
      if (now - loggedAt < 60_000) return;
      app.log.warn({ cap, perAddress, dropped, ...extra }, msg);
      loggedAt = now;
      dropped = 0;
    };
  };
  const atCap = warnEveryMinute('HTTP connections at their cap: new ones are closed');
  app.server.on('drop', () => atCap());
  if (typeof config.trustProxy === 'number' && config.trustProxy > 0) return; // every peer is a proxy
  const isProxy = Array.isArray(config.trustProxy) ? proxyMatcher(config.trustProxy) : () => false;
  const open = new Map<string, number>();
  const atAddressCap = warnEveryMinute('HTTP connections of one client address at its share: new ones are closed');
  app.server.on('connection', (socket: import('node:net').Socket) => {
    const addr = plainAddress(socket.remoteAddress ?? '');
    if (isProxy(addr)) return;
    const n = open.get(addr) ?? 0;
    if (n >= perAddress) {
      atAddressCap({ remote: addr });
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}

/** the connections one client address may hold: the setting, or a tenth of the HTTP side's cap (at least 64) */
export function perAddressCap(cap: number, setting: number): number {
  return Math.min(cap, setting > 0 ? setting : Math.max(64, Math.floor(cap / 10)));
}

/** an IPv4 address as itself, not in its IPv6-mapped form */
function plainAddress(a: string): string {
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/** whether an address is one of the trusted proxies' (addresses or networks) */
function proxyMatcher(list: string[]): (addr: string) => boolean {
  const block = new BlockList();
  for (const entry of list) {
    const [a, bits] = entry.split('/');
    const type = isIP(a) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) block.addAddress(a, type);
    else block.addSubnet(a, Number(bits), type);
  }
  return (addr) => {
    const type = isIP(addr);
    return type !== 0 && block.check(addr, type === 6 ? 'ipv6' : 'ipv4');
  };
}
