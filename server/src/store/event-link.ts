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

/** One notification: the sending instance, the user, and the event or the id of its stored row. */
export interface LinkMessage {
  o: string;
  u: string;
  e?: RealtimeEvent;
  r?: string;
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
    const inline = JSON.stringify({ o: this.instanceId, u: userId, e: event } satisfies LinkMessage);
    const report = (error: Error) => console.error(`Event link send failed: ${error.message}`);
    if (Buffer.byteLength(inline) <= MAX_INLINE_BYTES) {
      this.client.query({ ...NOTIFY, values: [CHANNEL, inline] }).catch(report);
      return;
    }
    const id = newId("evt");
    // Queued on the same connection: the row exists before any instance hears of it.
    this.client.query({ ...STORE, values: [id, JSON.stringify(event)] }).catch(report);
    const ref: LinkMessage = { o: this.instanceId, u: userId, r: id };
    this.client.query({ ...NOTIFY, values: [CHANNEL, JSON.stringify(ref)] }).catch(report);
    if (Date.now() - this.lastSweep > KEEP_STORED_MS) {
      this.lastSweep = Date.now();
      this.client
        .query("DELETE FROM realtime_events WHERE created_at < now() - interval '1 minute'")
        .catch(report);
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
          const event = message.e ?? (message.r ? await this.stored(message.r) : undefined);
          if (event) deliver(message.u, event);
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
    this.alive = false;
    await this.incoming;
    await this.client.end();
  }
}
