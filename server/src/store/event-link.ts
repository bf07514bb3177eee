import pg from "pg";
import { newId } from "../ids";
import type { EventLink, RealtimeEvent } from "../realtime/event-hub";

const CHANNEL = "norvane_events";
/** PostgreSQL refuses notification payloads from 8000 bytes; larger events travel by reference. */
export const MAX_INLINE_BYTES = 7000;
const KEEP_STORED_MS = 60_000;
// Named statements: the link's connection parses each once and reuses it for every event.
const NOTIFY = { name: "nv_link_notify", text: "SELECT pg_notify($1, $2)" };
const STORE = { name: "nv_link_store", text: "INSERT INTO realtime_events (id, payload) VALUES ($1, $2)" };
const READ = { name: "nv_link_read", text: "SELECT payload FROM realtime_events WHERE id = $1" };

/**
 * One notification: the sending instance and either one user's event (or the id of its stored row)
 * or, in "b", several events in the order they were published.
 */
export interface LinkMessage {
  o: string;
  u?: string;
  e?: RealtimeEvent;
  r?: string;
  b?: { u: string; e: RealtimeEvent }[];
}

/** What the link sends for a run of queued events: notifications, some naming a row stored first. */
export type LinkPacket = { payload: string; store?: { id: string; event: string } };

/** The id of the message a "message.created" event carries a version of. */
function messageVersionOf(event: RealtimeEvent): string | undefined {
  const id = (event.message as { id?: unknown } | undefined)?.id;
  return event.type === "message.created" && typeof id === "string" ? id : undefined;
}

/**
 * Of versions of one message waiting one right after the other for the same user, only the last is
 * worth sending: it carries the whole text, and a receiver keeps the newest version of a message
 * anyway. A version followed by any other event of that user stays, so what each user receives
 * keeps its order.
 */
export function dropSupersededVersions<T extends { u: string; e: RealtimeEvent }>(items: readonly T[]): T[] {
  const nextOfUser = new Map<string, T>();
  const kept: T[] = [];
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    const id = messageVersionOf(item.e);
    const next = nextOfUser.get(item.u);
    nextOfUser.set(item.u, item);
    if (id && next && messageVersionOf(next.e) === id) continue;
    kept.push(item);
  }
  return kept.reverse();
}

/**
 * Packs queued events into as few notifications as fit under `maxBytes` each, keeping their order:
 * one event alone keeps the single-event form; an event too large for any notification is stored
 * and sent by reference, after what was packed before it.
 */
export function packLinkMessages(
  origin: string,
  items: readonly { u: string; e: RealtimeEvent }[],
  maxBytes = MAX_INLINE_BYTES,
  makeId: () => string = () => newId("evt"),
): LinkPacket[] {
  const packets: LinkPacket[] = [];
  let batch: { u: string; e: RealtimeEvent }[] = [];
  let batchBytes = 0;
  // Envelope of a batch: {"o":"...","b":[ ... ]} plus the commas between its entries.
  const envelope = Buffer.byteLength(JSON.stringify({ o: origin, b: [] }));
  const close = () => {
    if (batch.length === 1) {
      packets.push({
        payload: JSON.stringify({ o: origin, u: batch[0].u, e: batch[0].e } satisfies LinkMessage),
      });
    } else if (batch.length > 1) {
      packets.push({ payload: JSON.stringify({ o: origin, b: batch } satisfies LinkMessage) });
    }
    batch = [];
    batchBytes = 0;
  };
  for (const item of items) {
    const bytes = Buffer.byteLength(JSON.stringify(item)) + 1;
    if (envelope + bytes > maxBytes) {
      close();
      const id = makeId();
      packets.push({
        payload: JSON.stringify({ o: origin, u: item.u, r: id } satisfies LinkMessage),
        store: { id, event: JSON.stringify(item.e) },
      });
      continue;
    }
    if (envelope + batchBytes + bytes > maxBytes) close();
    batch.push(item);
    batchBytes += bytes;
  }
  close();
  return packets;
}

/**
 * Events between instances over PostgreSQL LISTEN/NOTIFY on one connection per instance. That
 * connection sends in order and the database delivers notifications in commit order, so every
 * instance sees one instance's events in the order it published them.
 */
export class PostgresEventLink implements EventLink {
  readonly kind = "postgres";
  readonly instanceId = newId("ins");
  private readonly client: pg.Client;
  private alive = true;
  /** Incoming notifications are handled one after another, also while a stored one is read. */
  private incoming: Promise<void> = Promise.resolve();
  /**
   * Events published while the previous notification is on its way wait here and go out together:
   * one round trip for many events, in their order.
   */
  private queue: { u: string; e: RealtimeEvent }[] = [];
  private outgoing: Promise<void> | undefined;
  private lastSweep = 0;

  private constructor(client: pg.Client) {
    this.client = client;
    client.on("error", (error) => {
      this.alive = false;
      console.error(`Event link lost: ${error.message}`);
    });
    client.on("end", () => (this.alive = false));
  }

  static async connect(url: string): Promise<PostgresEventLink> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return new PostgresEventLink(client);
  }

  send(userId: string, event: RealtimeEvent): void {
    if (!this.alive) return;
    this.queue.push({ u: userId, e: event });
    this.outgoing ??= this.drain().finally(() => (this.outgoing = undefined));
  }

  private async drain(): Promise<void> {
    const report = (error: Error) => console.error(`Event link send failed: ${error.message}`);
    while (this.queue.length > 0 && this.alive) {
      const items = this.queue;
      this.queue = [];
      for (const packet of packLinkMessages(this.instanceId, dropSupersededVersions(items))) {
        // On the same connection, one after another: a stored row exists before any instance hears of it.
        if (packet.store) {
          await this.client.query({ ...STORE, values: [packet.store.id, packet.store.event] }).catch(report);
        }
        await this.client.query({ ...NOTIFY, values: [CHANNEL, packet.payload] }).catch(report);
        if (packet.store && Date.now() - this.lastSweep > KEEP_STORED_MS) {
          this.lastSweep = Date.now();
          await this.client
            .query("DELETE FROM realtime_events WHERE created_at < now() - interval '1 minute'")
            .catch(report);
        }
      }
    }
  }

  async listen(deliver: (userId: string, event: RealtimeEvent) => void): Promise<void> {
    this.client.on("notification", (note) => {
      if (note.channel !== CHANNEL || !note.payload) return;
      const payload = note.payload;
      this.incoming = this.incoming.then(async () => {
        try {
          const message = JSON.parse(payload) as LinkMessage;
          if (message.o === this.instanceId) return;
          if (message.b) {
            for (const item of message.b) deliver(item.u, item.e);
            return;
          }
          const event = message.e ?? (message.r ? await this.stored(message.r) : undefined);
          if (event && message.u) deliver(message.u, event);
        } catch (error) {
          console.error(
            `Event link message dropped: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      });
    });
    await this.client.query(`LISTEN ${CHANNEL}`);
  }

  private async stored(id: string): Promise<RealtimeEvent | undefined> {
    const { rows } = await this.client.query<{ payload: string }>({ ...READ, values: [id] });
    return rows[0] ? (JSON.parse(rows[0].payload) as RealtimeEvent) : undefined;
  }

  healthy(): boolean {
    return this.alive;
  }

  async close(): Promise<void> {
    if (!this.alive) return;
    // What was published before the stop still goes out.
    await this.outgoing;
    this.alive = false;
    await this.incoming;
    await this.client.end();
  }
}
