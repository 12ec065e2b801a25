// The request log: one line a request, secrets redacted, written to standard output in runs.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';

// Never log what proves who someone is.
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.smsCode',
  'req.body.token',
];
/** an answer this slow is logged at info whatever LOG_REQUESTS says, ms */
export const SLOW_REQUEST_MS = 500;

/**
 * One log line a request, when it is answered (Fastify writes two: on arrival and at the end).
 * With 'notable' an ordinary answer is logged at debug: a line for each of thousands of requests a
 * second cost a quarter of what the busiest routes serve; refusals, errors and slow answers stay.
 */
export class OneLinePerRequest extends LogController {
  constructor(private readonly every: boolean) {
    super();
  }

  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    if (error) return reply.log.error({ method: req.method, url: req.url, status, ms: Math.round(ms * 10) / 10, err: error }, 'request errored');
    const notable = this.every || status >= 400 || ms >= SLOW_REQUEST_MS;
    if (!notable && !(reply.log as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled?.('debug')) return;
    const line = { method: req.method, url: req.url, status, ms: Math.round(ms * 10) / 10 };
    if (notable) reply.log.info(line, 'request');
    else reply.log.debug(line, 'request');
  }
}

/**
 * The log on standard output, written in runs of 4 KB (a write of its own for every line cost a
 * fifth of what a route could serve), and at the latest a second after a line, and at exit.
 */
export function stdoutLog(): { stream: ReturnType<typeof pino.destination>; stop(): void } {
  const stream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const flush = () => {
    try {
      stream.flush();
    } catch {
      /* closed meanwhile */
    }
  };
  const timer = setInterval(flush, 1000);
  timer.unref();
  return {
    stream,
    stop() {
      clearInterval(timer);
      try {
        stream.flushSync();
      } catch {
        /* a write under way ends on its own */
      }
    },
  };
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type WithLevels = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };

/**
 * The log of one request: the child of the server's log with the request's id bound, made when
 * the request first writes a line. Most requests write none, and making a child for each cost
 * as much as looking their session up. A route's own log level or serializers make it at once.
 */
export function requestLog(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  if (opts.level || opts.serializers || opts.msgPrefix || opts.redact) return logger.child(bindings, opts);
  return new RequestLog(logger as WithLevels, bindings) as unknown as FastifyBaseLogger;
}

class RequestLog {
  private made: WithLevels | null = null;
  constructor(
    private readonly parent: WithLevels,
    private readonly own: Bindings,
  ) {}

  private get log(): WithLevels {
    return (this.made ??= this.parent.child(this.own) as WithLevels);
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  isLevelEnabled(level: string): boolean {
    const l = this.made ?? this.parent;
    return typeof l.isLevelEnabled === 'function' ? l.isLevelEnabled(level) : true;
  }

  private write(level: Level, args: unknown[]): void {
    if (this.isLevelEnabled(level)) (this.log[level] as (...a: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }

  bindings(): Bindings {
    return { ...((this.parent as { bindings?(): Bindings }).bindings?.() ?? {}), ...this.own };
  }
}
