// What an operator watches of one process: counters, gauges and latency histograms, written in
// the Prometheus text format (version 0.0.4). Gauges are read when the page is asked for; the
// HTTP latency is recorded by a hook on every answer, by route pattern (a bounded set), never by
// the URL a client sent.
import { BlockList, isIP } from 'node:net';

/** upper bounds of the latency buckets, seconds */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

class Histogram {
  /** the answers of each bucket alone, from the last bound below to its own (the page sums them) */
  readonly counts = new Array<number>(LATENCY_BUCKETS.length).fill(0);
  count = 0;
  sum = 0;
  observe(seconds: number): void {
    this.count++;
    this.sum += seconds;
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (seconds <= LATENCY_BUCKETS[i]) {
        this.counts[i]++;
        return;
      }
    }
  }
}

/** a label value, escaped as the text format asks */
const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
const num = (n: number) => (Number.isFinite(n) ? String(Math.round(n * 1e6) / 1e6) : n > 0 ? '+Inf' : n < 0 ? '-Inf' : 'NaN');

/** one sample: a metric's value, with labels */
export interface Sample {
  labels?: Record<string, string>;
  value: number;
}

export interface Family {
  name: string;
  help: string;
  type: 'counter' | 'gauge';
  samples: Sample[];
}

/** routes kept apart at most; further ones are counted under one label */
const MAX_ROUTES = 400;

const OTHER = '(other)';

export class HttpLatency {
  /** route pattern → method → the histogram of each status class (index 2: 2xx); no text made a request */
  private readonly byRoute = new Map<string, Map<string, Array<Histogram | undefined>>>();
  private kept = 0;

  observe(method: string, route: string, status: number, seconds: number): void {
    const cls = Math.floor(status / 100);
    (this.byRoute.get(route)?.get(method)?.[cls] ?? this.add(method, route, cls)).observe(seconds);
  }

  private add(method: string, route: string, cls: number): Histogram {
    // past the cap, further routes are counted under one label
    if (this.kept >= MAX_ROUTES && route !== OTHER) return this.byRoute.get(OTHER)?.get(method)?.[cls] ?? this.add(method, OTHER, cls);
    let methods = this.byRoute.get(route);
    if (!methods) this.byRoute.set(route, (methods = new Map()));
    let classes = methods.get(method);
    if (!classes) methods.set(method, (classes = []));
    const h = new Histogram();
    classes[cls] = h;
    this.kept++;
    return h;
  }

  text(name: string): string {
    const out = [`# HELP ${name} Time from a request's arrival to its answer, by route.`, `# TYPE ${name} histogram`];
    for (const [route, methods] of this.byRoute) {
      for (const [method, classes] of methods) {
        classes.forEach((h, cls) => {
          if (!h) return;
          const base = `method="${label(method)}",route="${label(route)}",status="${cls}xx"`;
          let upTo = 0;
          for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
            upTo += h.counts[i];
            out.push(`${name}_bucket{${base},le="${LATENCY_BUCKETS[i]}"} ${upTo}`);
          }
          out.push(`${name}_bucket{${base},le="+Inf"} ${h.count}`);
          out.push(`${name}_sum{${base}} ${num(h.sum)}`);
          out.push(`${name}_count{${base}} ${h.count}`);
        });
      }
    }
    return out.join('\n');
  }
}

export function familyText(f: Family): string {
  const out = [`# HELP ${f.name} ${f.help}`, `# TYPE ${f.name} ${f.type}`];
  for (const s of f.samples) {
    const labels = s.labels && Object.keys(s.labels).length ? `{${Object.entries(s.labels).map(([k, v]) => `${k}="${label(v)}"`).join(',')}}` : '';
    out.push(`${f.name}${labels} ${num(s.value)}`);
  }
  return out.join('\n');
}

/**
 * The addresses that may read /metrics: a comma-separated list of addresses and CIDR ranges
 * (IPv4 or IPv6). Anything else in the list is refused with the setting's name.
 */
export function parseAllowList(raw: string, name = 'METRICS_ALLOW'): BlockList {
  const list = new BlockList();
  for (const item of raw.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [addr, bits, extra] = item.split('/');
    const family = isIP(addr);
    const ok = family !== 0 && extra === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)));
    if (!ok) throw new Error(`setting ${name} must list addresses or ranges like 10.0.0.0/8, got "${item}"`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return list;
}

/** whether a peer's address is on the list (an IPv4 address seen as IPv6 counts as IPv4) */
export function allowed(list: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return list.check(v4[1], 'ipv4');
  const family = isIP(address);
  if (!family) return false;
  return list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}
