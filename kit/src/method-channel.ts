// In-page asynchronous method channels. Each named channel has two ends: the host end (the
// application) and the platform end (a component such as the mini-app runtime). Arguments and
// replies are deep-copied with structured clone, so neither side can keep a live reference into
// the other's objects; error replies arrive as PlatformException with a code and a message.
import { MissingPluginException, PlatformException, errorText } from "./errors";

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;
export type ChannelSide = "host" | "platform";

class ChannelMessenger {
  private readonly _handlers = new Map<string, MethodCallHandler>();

  setHandler(name: string, side: ChannelSide, handler: MethodCallHandler | null): void {
    const key = `${side}\u0000${name}`;
    if (handler) this._handlers.set(key, handler);
    else this._handlers.delete(key);
  }

  async send(name: string, to: ChannelSide, method: string, args: unknown): Promise<unknown> {
    const handler = this._handlers.get(`${to}\u0000${name}`);
    if (!handler)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
    const call: MethodCall = { method, arguments: args === undefined ? null : structuredClone(args) };
    let reply: unknown;
    try {
      reply = await handler(call);
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new PlatformException(error.code, error.message, cloneOrText(error.details));
      }
      throw new PlatformException("error", errorText(error));
    }
    return reply === undefined ? null : structuredClone(reply);
  }
}

function cloneOrText(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return String(value);
  }
}

export const defaultChannelMessenger = new ChannelMessenger();

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly side: ChannelSide = "host",
    private readonly _messenger: ChannelMessenger = defaultChannelMessenger,
  ) {}

  /** Calls a method on the other end; completes with its (copied) reply. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const to: ChannelSide = this.side === "host" ? "platform" : "host";
    return this._messenger.send(this.name, to, method, args) as Promise<T>;
  }

  /** Installs (or with null removes) the handler for calls coming from the other end. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._messenger.setHandler(this.name, this.side, handler);
  }
}
