// The frame's side of host API calls: each call is copied, checked against the message limits
// and sent; at most MAX_CALLS_IN_FLIGHT wait for the host at once and the rest queue behind them
// (back-pressure), up to MAX_QUEUED_CALLS, beyond which a call is refused at once.
import { clone } from "./intrinsics";
import {
  MAX_CALLS_IN_FLIGHT,
  MAX_QUEUED_CALLS,
  RATE_LIMITED,
  TOO_LARGE,
  withinMessageLimits,
} from "./protocol";
import type { FrameMessage, HostMessage, JsonMap } from "./protocol";
import type { NvError } from "./types";

export function hostError(code: string, message: string): NvError {
  const error = new Error(message) as NvError;
  error.name = "NvError";
  error.code = code;
  return error;
}

interface QueuedCall {
  id: number;
  apiName: string;
  params: JsonMap;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class HostCalls {
  private _nextId = 1;
  private _inFlight = 0;
  private readonly _pending = new Map<number, QueuedCall>();
  private _queue: QueuedCall[] = [];
  private _head = 0;

  constructor(private readonly _send: (message: FrameMessage) => void) {}

  call(apiName: unknown, params: unknown): Promise<unknown> {
    const name = `${apiName as string}`;
    let copy: unknown;
    try {
      copy = clone(params ?? {});
    } catch (error) {
      return Promise.reject(error);
    }
    const sent: JsonMap = isMap(copy) ? copy : {};
    if (!withinMessageLimits(sent))
      return Promise.reject(
        hostError(TOO_LARGE, `${name}: the parameters are too large or too deeply nested`),
      );
    if (this._queue.length - this._head >= MAX_QUEUED_CALLS)
      return Promise.reject(hostError(RATE_LIMITED, `${name}: too many host API calls waiting, slow down`));
    return new Promise((resolve, reject) => {
      this._queue.push({ id: this._nextId++, apiName: name, params: sent, resolve, reject });
      this._pump();
    });
  }

  /** Settles the call a reply answers; false when no call of that id is waiting. */
  settle(reply: Extract<HostMessage, { t: "reply" }>): boolean {
    const call = this._pending.get(reply.id);
    if (!call) return false;
    this._pending.delete(reply.id);
    this._inFlight -= 1;
    if (reply.ok) call.resolve(reply.value);
    else call.reject(hostError(reply.code, reply.message));
    this._pump();
    return true;
  }

  private _pump(): void {
    while (this._inFlight < MAX_CALLS_IN_FLIGHT && this._head < this._queue.length) {
      const call = this._queue[this._head];
      this._head += 1;
      this._pending.set(call.id, call);
      this._inFlight += 1;
      this._send({ t: "api", id: call.id, apiName: call.apiName, params: call.params });
    }
    if (this._head === this._queue.length) {
      this._queue = [];
      this._head = 0;
    }
  }
}
