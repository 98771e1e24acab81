// Named method channels between the app and its host, wired in-process. Values cross as copies
// of plain values only (what a standard method codec carries), so neither side can keep a
// reference into the other's state, and a value the codec could not carry fails at once. A file
// too large to copy (a backup) crosses as a Blob: immutable, so handing it over shares nothing
// either side could change, and its bytes are read by ranges where they lie.

export type ChannelValue = null | boolean | number | string | Uint8Array | Blob | ChannelValue[] | ChannelMap;
export type ChannelMap = { [key: string]: ChannelValue };

export const Channels = {
  personal: 'meditation/personal',
  media: 'meditation/media',
  app: 'meditation/app',
  import: 'sedrin/import',
} as const;

/** A failure reported by the host (unknown zone, bad date, refused request). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** No host answers the channel at all. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

export type MethodCallHandler = (call: MethodCall) => ChannelValue | void | Promise<ChannelValue | void>;

/** The app as the host sees it: calls made on the app's channels. */
export interface AppEndpoint {
  /** Delivers a call to the app's handler on `channel`; null when the app has none. */
  call(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
}

/** A host object answering the app's calls. */
export interface Host {
  /** Answers one call; any method it does not know is answered with null. */
  handle(channel: string, method: string, args: ChannelValue): ChannelValue | void | Promise<ChannelValue | void>;
  /** Gives the host its way to call the app. */
  attach(app: AppEndpoint): void;
}

// Deep enough for every value the channels carry (a reminder list is three levels).
const MAX_DEPTH = 32;

/** Bytes a host has given away with its answer (see `handOver`). */
const handedOver = new WeakSet<Uint8Array>();

/**
 * Marks bytes a host made for one answer and never touches again (a file it has just read): the
 * answer carries them as they are, once, instead of a copy. Answers the same bytes.
 */
export function handOver(bytes: Uint8Array): Uint8Array {
  handedOver.add(bytes);
  return bytes;
}

/** A copy of a channel value; anything a method codec could not carry is refused. */
export function copyValue(value: unknown, depth = 0): ChannelValue {
  if (depth > MAX_DEPTH) throw new TypeError('Channel value nested too deeply');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('Channel numbers must be finite');
      return value;
    case 'object': {
      if (value instanceof Uint8Array) return handedOver.delete(value) ? value : value.slice();
      if (value instanceof Blob) return value;
      if (Array.isArray(value)) return value.map((v) => copyValue(v, depth + 1));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) throw new TypeError('Channel maps must be plain objects');
      const out: ChannelMap = {};
      for (const key of Object.keys(value)) {
        Object.defineProperty(out, key, {
          value: copyValue((value as Record<string, unknown>)[key], depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    default:
      throw new TypeError(`A ${typeof value} cannot cross a method channel`);
  }
}

/** Connects one host to the app: the app's channels are made here. */
export class ChannelHub implements AppEndpoint {
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly host: Host | undefined) {
    host?.attach(this);
  }

  channel(name: string): MethodChannel {
    return new MethodChannel(name, this);
  }

  /** App → host. Host failures arrive as `PlatformException`. */
  async invoke(channel: string, method: string, args: unknown): Promise<ChannelValue> {
    if (!this.host) throw new MissingPluginException(channel, method);
    const sent = copyValue(args);
    let answer: unknown;
    try {
      answer = await this.host.handle(channel, method, sent);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return copyValue(answer);
  }

  /** Host → app. */
  async call(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const handler = this.handlers.get(channel);
    if (!handler) return null;
    const answer = await handler({ method, arguments: copyValue(args) });
    return copyValue(answer);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly hub: ChannelHub,
  ) {}

  invokeMethod(method: string, args: unknown = null): Promise<ChannelValue> {
    return this.hub.invoke(this.name, method, args);
  }

  /** Calls from the host on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.hub.setHandler(this.name, handler);
  }
}

// ---------------------------------------------------------------------------------------------
// Argument readers for hosts: a malformed argument is the host's refusal, not a crash.

export function argMap(args: ChannelValue): ChannelMap {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array || args instanceof Blob) {
    throw new PlatformException('invalid-argument', 'Expected a map of arguments');
  }
  return args;
}

export function argText(args: ChannelMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new PlatformException('invalid-argument', `Argument "${key}" must be a text`);
  return value;
}

export function argInteger(args: ChannelMap, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new PlatformException('invalid-argument', `Argument "${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function argBoolean(args: ChannelMap, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw new PlatformException('invalid-argument', `Argument "${key}" must be a boolean`);
  return value;
}
