// A client of the live stream over a real connection: the events as they come, parsed.
import http from 'node:http';
import { eventStreamReader, type StreamEvent } from '@vatro/contract/event-stream';

export type SseEvent = StreamEvent;

export interface SseClient {
  status: number;
  headers: http.IncomingHttpHeaders;
  events: SseEvent[];
  /** the last id the stream gave (an id-only block included) */
  lastId: string | null;
  /** waits for an event that matches, up to `ms` */
  next(match: (e: SseEvent) => boolean, ms?: number): Promise<SseEvent>;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in, whatever the status, so a refused request gives
 * a client too; the promise rejects only when the request fails before that.
 */
export function openSse(url: string, headers: Record<string, string>): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const reader = eventStreamReader();
      let endIt!: () => void;
      const ended = new Promise<void>((ok) => (endIt = ok));
      const waiters = new Set<() => void>();
      const c: SseClient = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        lastId: null,
        next(match, ms = 3000) {
          return new Promise((ok, fail) => {
            // Starts at the first event ever received, so an event that came before this call
            // still matches, and the same match asked twice gives the same event twice.
            let seen = 0;
            const check = () => {
              for (; seen < c.events.length; seen++) {
                if (match(c.events[seen])) {
                  waiters.delete(check);
                  clearTimeout(timer);
                  ok(c.events[seen]);
                  return;
                }
              }
            };
            // Must exist before the first check() below, which clears it when an earlier event
            // already matches.
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error('no such event'));
            }, ms);
            waiters.add(check);
            check();
          });
        },
        ended,
        close: () => req.destroy(),
      };
      // Holds back a UTF-8 character cut in two by a chunk boundary until its rest arrives.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        for (const b of reader.push(chunk)) {
          if (b.id !== null) c.lastId = b.id;
          if (b.event) c.events.push(b.event);
        }
        // A matching check removes itself from the set, so the round goes over a copy.
        for (const w of [...waiters]) w();
      });
      // A connection that is cut gives 'close' without 'end'; resolving a second time does
      // nothing.
      res.on('end', endIt);
      res.on('close', endIt);
      resolve(c);
    });
    req.on('error', reject);
  });
}
