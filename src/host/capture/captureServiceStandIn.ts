// Stand-in for the native capture and overlay service: answers the app's pushes on the capture
// channel and keeps what it was sent, so the app's side can be run and checked without a phone.
import {
  type ChannelMessenger,
  type JsonValue,
  type MethodCall,
  MethodChannel,
  MissingPluginError,
} from "../../platform/methodChannel";

export const CAPTURE_SERVICE_CHANNEL = "com.example.quillmere";

/** The pushes this stand-in understands; each is answered true. */
export const CAPTURE_PUSH_METHODS = ["updateStartParams", "updateGameTips", "updateXqTheme"] as const;
export type CapturePushMethod = (typeof CAPTURE_PUSH_METHODS)[number];

export interface RecordedCall {
  readonly method: CapturePushMethod;
  readonly args: JsonValue | undefined;
}

export class CaptureServiceStandIn {
  readonly calls: RecordedCall[] = [];
  private readonly channel: MethodChannel;

  constructor(messenger?: ChannelMessenger) {
    this.channel = new MethodChannel(CAPTURE_SERVICE_CHANNEL, "native", messenger);
  }

  install(): this {
    this.channel.setMethodCallHandler((call) => this.handle(call));
    return this;
  }

  uninstall(): void {
    this.channel.setMethodCallHandler(undefined);
  }

  /** The arguments of the latest call of `method`, as a native service would keep them. */
  last(method: CapturePushMethod): JsonValue | undefined {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const call = this.calls[i] as RecordedCall;
      if (call.method === method) return call.args;
    }
    return undefined;
  }

  private handle(call: MethodCall): JsonValue {
    if (!(CAPTURE_PUSH_METHODS as readonly string[]).includes(call.method)) {
      throw new MissingPluginError(CAPTURE_SERVICE_CHANNEL, call.method);
    }
    this.calls.push({ method: call.method as CapturePushMethod, args: call.args });
    return true;
  }
}
