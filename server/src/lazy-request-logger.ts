import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
type LogArguments = [obj: unknown, msg?: string, ...args: unknown[]];
type Forward = (this: LazyChildLogger, ...args: LogArguments) => void;

function forward(level: Level): Forward {
  return function (this: LazyChildLogger, ...args: LogArguments): void {
    this.real[level](...args);
  };
}

/**
 * A request's logger that becomes the parent's child, with the request's bindings, when it
 * first logs. Fastify makes a child for every request; most kiosk calls log nothing (a wrong
 * code, a punch: see QuietKioskLogController), and making the child (its bindings written out
 * as JSON) cost each of them a few microseconds for nothing. The lines written are the child's
 * own, the same as without it.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  /** The child itself, made on first use. */
  get real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

// On the prototype, so that a request's logger is one small object and no closures.
for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const) {
  Object.defineProperty(LazyChildLogger.prototype, level, { value: forward(level) });
}

/** Fastify's `childLoggerFactory`: each request's logger made only once it logs. */
export const lazyRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
