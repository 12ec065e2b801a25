// A client of the live stream over a real connection: the events as they come, parsed.
import http from 'node:http';

export interface SseEvent {
  id: string | null;
  event: string;
  data: string;
}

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
 * Resolves as soon as the response headers arrive, whatever the status, so a refused stream shows
 * in status and not as a rejection. An error before the response rejects.
 */
export function openSse(url: string, headers: Record<string, string>): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      let buf = '';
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
            // The scan starts at the first event received, so one that came before the call still
            // matches. Nothing is consumed: the same match asked twice gives the same event.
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
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error('no such event'));
            }, ms);
            waiters.add(check);
            // Runs after the timer exists, because a match already in the list clears it at once.
            check();
          });
        },
        ended,
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        // A chunk may end inside a block, so the unfinished rest stays in buf: after an id block
        // and the start of a data line, the block is parsed and the partial line waits for the
        // next chunk.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          let id: string | null = null;
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('id: ')) id = line.slice(4);
            else if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          if (id !== null) c.lastId = id;
          // A block without data lines, such as a bare id, moves lastId but adds no event.
          if (data.length) c.events.push({ id, event, data: data.join('\n') });
        }
        for (const w of [...waiters]) w();
      });
      // Either event settles ended, so a connection cut by close counts as well; the second call
      // changes nothing.
      res.on('end', endIt);
      res.on('close', endIt);
      resolve(c);
    });
    req.on('error', reject);
  });
}
