// A channel messenger across a worker boundary: calls toward an end whose handler lives here are
// answered here; the others are posted over the port and answered by the messenger on the other side.
import {
  type ChannelEnd,
  type ChannelMessenger,
  type JsonValue,
  type MethodCall,
  type MethodCallHandler,
  MissingPluginError,
  PlatformError,
  toPlainJson,
} from "./methodChannel";

/** What a Node worker port offers. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

/**
 * The sender picks the id and the answer carries it back. Both messengers count from 1, so the
 * same number can be in flight in both directions; kind keeps a call apart from a reply.
 */
interface CallMessage {
  readonly kind: "channel_call";
  readonly id: number;
  readonly channel: string;
  readonly toward: ChannelEnd;
  readonly call: MethodCall;
}

interface ReplyMessage {
  readonly kind: "channel_reply";
  readonly id: number;
  readonly reply?: JsonValue;
  /**
   * Absent on success. For "missing", code carries the channel and message the method name.
   */
  readonly error?: {
    readonly type: "platform" | "missing" | "other";
    readonly code?: string;
    readonly message: string;
    readonly details?: JsonValue;
  };
}

/**
 * Looks at kind alone, so other traffic on the same port is ignored, null included.
 */
function isMessage(value: unknown): value is CallMessage | ReplyMessage {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === "channel_call" || kind === "channel_reply";
}

export class PortMessenger implements ChannelMessenger {
  private readonly port: MessagePortLike;
  private readonly handlers = new Map<string, MethodCallHandler>();
  /**
   * Calls posted over the port, by id, each held until its reply arrives.
   */
  private readonly pending = new Map<
    number,
    { resolve: (v: JsonValue | undefined) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  constructor(port: MessagePortLike) {
    this.port = port;
    port.on("message", (message: unknown) => {
      if (isMessage(message)) void this.receive(message);
    });
  }

  async send(channel: string, call: MethodCall, toward: ChannelEnd): Promise<JsonValue | undefined> {
    // Looked up on every call, so a handler set later takes over from the port. What a local
    // handler throws reaches the caller unchanged, not reduced to the three error types of a
    // reply.
    const local = this.handlers.get(`${toward}:${channel}`);
    if (local) return toPlainJson(await local({ method: call.method, args: toPlainJson(call.args) }));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the reply finds its entry.
      this.pending.set(id, { resolve, reject });
      this.port.postMessage({ kind: "channel_call", id, channel, toward, call } satisfies CallMessage);
    });
  }

  /**
   * One handler per end and channel: a second one replaces the first, and undefined removes it.
   */
  setHandler(channel: string, end: ChannelEnd, handler: MethodCallHandler | undefined): void {
    const key = `${end}:${channel}`;
    if (handler) this.handlers.set(key, handler);
    else this.handlers.delete(key);
  }

  /**
   * Calls are not queued: a slow handler does not hold up the next message, and replies may leave
   * in another order than their calls came.
   */
  private async receive(message: CallMessage | ReplyMessage): Promise<void> {
    if (message.kind === "channel_reply") {
      const waiting = this.pending.get(message.id);
      // The first reply removes the entry, so a second one with the same id ends here.
      if (!waiting) return;
      this.pending.delete(message.id);
      const error = message.error;
      // Errors cross the port as plain fields, so the class is rebuilt here for the caller's
      // instanceof checks.
      if (!error) waiting.resolve(message.reply);
      else if (error.type === "platform")
        waiting.reject(new PlatformError(error.code ?? "error", error.message, error.details));
      else if (error.type === "missing")
        waiting.reject(new MissingPluginError(error.code ?? "", error.message));
      else waiting.reject(new Error(error.message));
      return;
    }
    const reply = (body: Omit<ReplyMessage, "kind" | "id">) =>
      this.port.postMessage({ kind: "channel_reply", id: message.id, ...body } satisfies ReplyMessage);
    const handler = this.handlers.get(`${message.toward}:${message.channel}`);
    if (!handler) {
      reply({ error: { type: "missing", code: message.channel, message: message.call.method } });
      return;
    }
    try {
      // A handler that returns undefined is answered with null. Conversion and posting sit inside
      // the try, so a failure there also goes back as an error reply.
      reply({ reply: toPlainJson(await handler(message.call)) ?? null });
    } catch (error) {
      if (error instanceof PlatformError) {
        reply({
          error: { type: "platform", code: error.code, message: error.message, details: error.details },
        });
      } else if (error instanceof MissingPluginError) {
        reply({ error: { type: "missing", code: error.channel, message: error.method } });
      } else
        reply({ error: { type: "other", message: error instanceof Error ? error.message : String(error) } });
    }
  }
}

/** A browser `MessagePort` as the port this messenger speaks over. */
export function browserMessagePort(port: MessagePort): MessagePortLike {
  return {
    postMessage: (message: unknown) => port.postMessage(message),
    on: (_event: "message", listener: (message: unknown) => void) => {
      port.addEventListener("message", (event) => listener(event.data));
      // With addEventListener a port holds its messages back until it is started.
      port.start();
    },
  };
}
