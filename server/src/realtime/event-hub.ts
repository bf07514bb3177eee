/**
 * Fans events out to the live subscribers of each user, to an optional external publisher, and
 * through an optional link to the other instances that share the database.
 */

export type RealtimeEvent = { type: string; installation_id: string } & Record<string, unknown>;

export interface EventSubscriber {
  /** Receives the event already encoded as JSON text. */
  send(encoded: string): void;
}

export interface ExternalPublisher {
  publish(userId: string, event: RealtimeEvent): Promise<void>;
}

/** Carries events between instances: what one sends, every other one delivers to its own streams. */
export interface EventLink {
  readonly kind: string;
  send(userId: string, event: RealtimeEvent): void;
  /** Starts receiving the other instances' events. */
  listen(deliver: (userId: string, event: RealtimeEvent) => void): Promise<void>;
  healthy(): boolean;
  close(): Promise<void>;
}

export type EventObserver = (userId: string, event: RealtimeEvent) => void;

export class EventHub {
  private readonly subscribers = new Map<string, Set<EventSubscriber>>();
  private readonly observers = new Set<EventObserver>();
  private readonly external: ExternalPublisher | undefined;
  readonly link: EventLink | undefined;

  constructor(external?: ExternalPublisher, link?: EventLink) {
    this.external = external;
    this.link = link;
  }

  /** Starts delivering the events other instances publish. */
  async start(): Promise<void> {
    await this.link?.listen((userId, event) => this.deliver(userId, event));
  }

  subscribe(userId: string, subscriber: EventSubscriber): () => void {
    let set = this.subscribers.get(userId);
    if (!set) {
      set = new Set();
      this.subscribers.set(userId, set);
    }
    set.add(subscriber);
    return () => {
      const current = this.subscribers.get(userId);
      if (!current) return;
      current.delete(subscriber);
      if (current.size === 0) this.subscribers.delete(userId);
    };
  }

  /** Sees every event this instance delivers, its own and those of other instances. */
  observe(observer: EventObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  subscriberCount(userId?: string): number {
    if (userId !== undefined) return this.subscribers.get(userId)?.size ?? 0;
    let total = 0;
    for (const set of this.subscribers.values()) total += set.size;
    return total;
  }

  publish(userId: string, event: RealtimeEvent): void {
    this.deliver(userId, event);
    this.link?.send(userId, event);
    if (this.external) {
      this.external.publish(userId, event).catch((error: unknown) => {
        console.error(`Real-time publish failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }

  private deliver(userId: string, event: RealtimeEvent): void {
    const set = this.subscribers.get(userId);
    if (set && set.size > 0) {
      const encoded = JSON.stringify(event);
      for (const subscriber of [...set]) {
        try {
          subscriber.send(encoded);
        } catch {
          set.delete(subscriber);
        }
      }
    }
    for (const observer of this.observers) observer(userId, event);
  }
}
