// The PROXY protocol header (versions 1 and 2) a TCP front such as HAProxy (`send-proxy-v2`)
// puts before a connection's own bytes, naming the address the watch connected from. Only
// connections from the fronts named in GATEWAY_TRUST_PROXY are read for it; there it must come,
// and from anyone else it is never believed.
import net from 'node:net';

const V2_SIGNATURE = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
const V1_PREFIX = Buffer.from('PROXY ');
/** the longest version 1 line, its CRLF included */
const V1_MAX = 107;
/** a version 2 header's address block and extensions beyond this are not taken */
const V2_MAX_BLOCK = 1024;

/**
 * What the start of a connection holds: `more` while the header is not whole yet; the header's
 * length and the watch's address (null for a front's own connection, LOCAL or UNKNOWN: the
 * connection's own address stands); or why it is not a header.
 */
export type ProxyHeader = { kind: 'more' } | { kind: 'header'; length: number; source: string | null } | { kind: 'bad'; why: string };

export function parseProxyHeader(buf: Buffer): ProxyHeader {
  if (buf.length && buf[0] === 0x0d) return parseV2(buf);
  if (buf.length && buf[0] === 0x50) return parseV1(buf);
  return buf.length ? { kind: 'bad', why: 'no PROXY protocol header' } : { kind: 'more' };
}

function parseV2(buf: Buffer): ProxyHeader {
  const n = Math.min(buf.length, V2_SIGNATURE.length);
  if (!buf.subarray(0, n).equals(V2_SIGNATURE.subarray(0, n))) return { kind: 'bad', why: 'no PROXY protocol header' };
  if (buf.length < 16) return { kind: 'more' };
  const version = buf[12] >> 4;
  const command = buf[12] & 0x0f;
  if (version !== 2 || command > 1) return { kind: 'bad', why: 'unknown PROXY protocol version or command' };
  const block = buf.readUInt16BE(14);
  if (block > V2_MAX_BLOCK) return { kind: 'bad', why: 'PROXY protocol header too long' };
  const length = 16 + block;
  if (buf.length < length) return { kind: 'more' };
  if (command === 0) return { kind: 'header', length, source: null };
  const family = buf[13] >> 4;
  if (family === 1) {
    if (block < 12) return { kind: 'bad', why: 'PROXY protocol address block too short' };
    return { kind: 'header', length, source: [...buf.subarray(16, 20)].join('.') };
  }
  if (family === 2) {
    if (block < 36) return { kind: 'bad', why: 'PROXY protocol address block too short' };
    return { kind: 'header', length, source: ipv6Text(buf.subarray(16, 32)) };
  }
  // UNSPEC or a UNIX socket: nothing to key a watch by but the front's own address
  return { kind: 'header', length, source: null };
}

function parseV1(buf: Buffer): ProxyHeader {
  const n = Math.min(buf.length, V1_PREFIX.length);
  if (!buf.subarray(0, n).equals(V1_PREFIX.subarray(0, n))) return { kind: 'bad', why: 'no PROXY protocol header' };
  const end = buf.indexOf('\r\n', 0, 'latin1');
  if (end < 0) return buf.length >= V1_MAX ? { kind: 'bad', why: 'PROXY protocol line too long' } : { kind: 'more' };
  if (end + 2 > V1_MAX) return { kind: 'bad', why: 'PROXY protocol line too long' };
  const parts = buf.toString('latin1', 0, end).split(' ');
  const length = end + 2;
  if (parts[1] === 'UNKNOWN') return { kind: 'header', length, source: null };
  const want = parts[1] === 'TCP4' ? 4 : parts[1] === 'TCP6' ? 6 : 0;
  if (!want || parts.length !== 6 || net.isIP(parts[2]) !== want || net.isIP(parts[3]) !== want) {
    return { kind: 'bad', why: 'malformed PROXY protocol line' };
  }
  for (const p of [parts[4], parts[5]]) {
    if (!/^\d{1,5}$/.test(p) || Number(p) > 65535) return { kind: 'bad', why: 'malformed PROXY protocol line' };
  }
  return { kind: 'header', length, source: parts[2] };
}

/** 16 bytes as an IPv6 address in its short form (a mapped IPv4 one as ::ffff:a.b.c.d) */
function ipv6Text(b: Buffer): string {
  if (b.subarray(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff) return `::ffff:${[...b.subarray(12)].join('.')}`;
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i));
  // the longest run of two or more zero groups becomes "::"
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}

/** the fronts' addresses and networks (`10.0.0.2`, `10.1.0.0/16`) as a list to check against */
export function proxyList(entries: string[]): net.BlockList | null {
  if (!entries.length) return null;
  const list = new net.BlockList();
  for (const e of entries) {
    const [addr, bits] = e.split('/');
    const type = net.isIP(addr) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return list;
}

/** whether a connection's own address is one of the fronts (an IPv4-mapped one counts as IPv4) */
export function fromProxy(list: net.BlockList | null, address: string | undefined): boolean {
  if (!list || !address) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return list.check(mapped[1], 'ipv4');
  return list.check(address, net.isIP(address) === 6 ? 'ipv6' : 'ipv4');
}
