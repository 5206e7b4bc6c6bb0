import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, Level, LevelWithSilentOrString, Logger } from 'pino';

type Write = (...args: unknown[]) => void;

/**
 * A request's logger. The pino child that writes the request's id into each entry is made only
 * when needed: an entry the level turns away costs nothing, and an entry of fields is written by
 * the parent with the id among them (the same line, byte for byte). Most requests write no entry
 * but the access line, and a child made for each would cost more than that line.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: Logger | null = null;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
  ) {}

  private get own(): Logger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.own.level = level;
  }

  isLevelEnabled(level: LevelWithSilentOrString): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }

  private write(level: Level, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return;
    const [first] = args;
    // Only a plain object of fields: pino reads an error or a request itself in ways of its own.
    if (this.made === null && typeof first === 'object' && first !== null && Object.getPrototypeOf(first) === Object.prototype) {
      // Object.assign: a spread of two objects takes V8's slow path, dearer than the child.
      args[0] = Object.assign({}, this.bindings, first);
      (this.parent[level] as Write)(...args);
    } else {
      (this.own[level] as Write)(...args);
    }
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
    return this.own.child(bindings, options);
  }
}

/**
 * Fastify's per-request logger: a RequestLogger, unless the route asks for a level or serializers
 * of its own, which only a pino child carries.
 */
export function requestLoggerFactory(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  if (options.level !== undefined || options.serializers !== undefined) return logger.child(bindings, options);
  return new RequestLogger(logger as Logger, bindings);
}
