/** Fans events out to the live subscribers of each user and to an optional external publisher. */

export type RealtimeEvent = { type: string; installation_id: string } & Record<string, unknown>;

export interface EventSubscriber {
  /** Receives the event already encoded as JSON text. */
  send(encoded: string): void;
}

export interface ExternalPublisher {
  publish(userId: string, event: RealtimeEvent): Promise<void>;
}

export class EventHub {
  private readonly subscribers = new Map<string, Set<EventSubscriber>>();
  private readonly external: ExternalPublisher | undefined;

  constructor(external?: ExternalPublisher) {
    this.external = external;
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

  subscriberCount(userId?: string): number {
    if (userId !== undefined) return this.subscribers.get(userId)?.size ?? 0;
    let total = 0;
    for (const set of this.subscribers.values()) total += set.size;
    return total;
  }

  publish(userId: string, event: RealtimeEvent): void {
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
    if (this.external) {
      this.external.publish(userId, event).catch((error: unknown) => {
        console.error(`Real-time publish failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }
}
