// Named method channels to the host's native services. Arguments and replies are plain JSON values,
// so one channel works in-process and across a worker boundary.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** An error reported by the other side of a channel. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: JsonValue | undefined;

  constructor(code: string, message?: string, details?: JsonValue) {
    super(message ?? code);
    this.name = "PlatformError";
    this.code = code;
    this.details = details;
  }
}

/** The other side has no handler for this channel or method. */
export class MissingPluginError extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
    this.channel = channel;
    this.method = method;
  }
}

export interface MethodCall {
  readonly method: string;
  readonly args: JsonValue | undefined;
}

/** A handler answers a call, throws PlatformError, or throws MissingPluginError for an unknown method. */
export type MethodCallHandler = (call: MethodCall) => Promise<JsonValue | undefined> | JsonValue | undefined;

/**
 * Carries calls between the two ends of named channels. The default messenger is in-process: the
 * host stand-ins set handlers on the "native" end, the app on the "app" end.
 */
export interface ChannelMessenger {
  send(channel: string, call: MethodCall, toward: ChannelEnd): Promise<JsonValue | undefined>;
  setHandler(channel: string, end: ChannelEnd, handler: MethodCallHandler | undefined): void;
}

export type ChannelEnd = "app" | "native";

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return (
    (proto === Object.prototype || proto === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

function plainCopy(value: unknown, inList: boolean): JsonValue | undefined {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "undefined":
    case "function":
    case "symbol":
      return inList ? null : undefined;
  }
  if (value === null) return null;
  if (Array.isArray(value)) return value.map((item) => plainCopy(item, true) ?? null);
  if (typeof value === "object" && isPlainObject(value)) {
    const copy: { [key: string]: JsonValue } = {};
    for (const key of Object.keys(value)) {
      const item = plainCopy(value[key], false);
      if (item === undefined) continue;
      // an own "__proto__" key stays an ordinary key, as JSON.parse would make it
      if (key === "__proto__")
        Object.defineProperty(copy, key, {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else copy[key] = item;
    }
    return copy;
  }
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

/**
 * Deep copy through JSON rules, so nothing but plain values crosses a channel. Plain data is copied
 * directly (texts are shared, never re-escaped); anything else goes through JSON text.
 */
export function toPlainJson(value: unknown): JsonValue | undefined {
  return plainCopy(value, false);
}

export class InProcessMessenger implements ChannelMessenger {
  private readonly handlers = new Map<string, MethodCallHandler>();

  async send(channel: string, call: MethodCall, toward: ChannelEnd): Promise<JsonValue | undefined> {
    const handler = this.handlers.get(`${toward}:${channel}`);
    if (!handler) throw new MissingPluginError(channel, call.method);
    const reply = await handler({ method: call.method, args: toPlainJson(call.args) });
    return toPlainJson(reply);
  }

  setHandler(channel: string, end: ChannelEnd, handler: MethodCallHandler | undefined): void {
    const key = `${end}:${channel}`;
    if (handler) this.handlers.set(key, handler);
    else this.handlers.delete(key);
  }
}

let messenger: ChannelMessenger = new InProcessMessenger();

export function channelMessenger(): ChannelMessenger {
  return messenger;
}

/** Replaces the messenger of this runtime instance (tests, worker bridges). Returns the previous one. */
export function setChannelMessenger(next: ChannelMessenger): ChannelMessenger {
  const previous = messenger;
  messenger = next;
  return previous;
}

/**
 * One end of a named channel. The app side uses `new MethodChannel(name)`; a host stand-in uses
 * `new MethodChannel(name, "native")` and receives the app's calls through `setMethodCallHandler`.
 */
export class MethodChannel {
  readonly name: string;
  private readonly end: ChannelEnd;
  private readonly messengerOverride: ChannelMessenger | undefined;

  constructor(name: string, end: ChannelEnd = "app", messengerOverride?: ChannelMessenger) {
    this.name = name;
    this.end = end;
    this.messengerOverride = messengerOverride;
  }

  private get messenger(): ChannelMessenger {
    return this.messengerOverride ?? messenger;
  }

  /** Calls `method` on the other end. Rejects with PlatformError or MissingPluginError. */
  invokeMethod<T = JsonValue | undefined>(method: string, args?: unknown): Promise<T> {
    const toward: ChannelEnd = this.end === "app" ? "native" : "app";
    return this.messenger.send(this.name, { method, args: toPlainJson(args) }, toward) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.messenger.setHandler(this.name, this.end, handler);
  }
}
