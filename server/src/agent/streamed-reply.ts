import type { JsonRecord, MessageRow } from "../records";
import type { ConversationStore } from "../store/conversations";
import { GrowthCoalescer, systemClock, type CoalescerClock } from "./growth-coalescer";

/** The reply's conversation is gone (its installation was removed) while it was being written. */
export class ReplyGone extends Error {}

/**
 * The agent's reply of one turn as it grows: kept in memory, stored and published as a version at
 * most once per `intervalMs` (the first version at once), each stored version published right after
 * it is written, so what the owner sees is always what the service keeps. Saves run one after the
 * other: a slower database never lets an older text overwrite a newer one.
 */
export class StreamedReply {
  private content = "";
  private meta: JsonRecord;
  private row: MessageRow | undefined;
  private saved = { content: "", meta: "" };
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown;
  private readonly coalescer: GrowthCoalescer<true>;

  constructor(
    private readonly deps: {
      conversations: ConversationStore;
      conversationId: string;
      /** Publishes a stored version ("message.created"). */
      publish: (row: MessageRow) => void;
      intervalMs: number;
      clock?: CoalescerClock;
    },
    meta: JsonRecord,
  ) {
    this.meta = meta;
    this.coalescer = new GrowthCoalescer(deps.intervalMs, () => this.queueSave(), deps.clock ?? systemClock);
  }

  get text(): string {
    return this.content;
  }

  /** Appends text; resolves once the database has taken what is due now. */
  async append(text: string): Promise<void> {
    this.content += text;
    await this.changed();
  }

  /** Sets keys of the reply's "meta_json" (cards, for instance). */
  async mergeMeta(extra: JsonRecord): Promise<void> {
    this.meta = { ...this.meta, ...extra };
    await this.changed();
  }

  /** Stores and publishes the version still held back, at once (before any other event of the turn). */
  async flush(): Promise<void> {
    this.coalescer.flush();
    await this.settled();
  }

  private async changed(): Promise<void> {
    this.coalescer.grow("reply", true);
    await this.settled();
  }

  private async settled(): Promise<void> {
    await this.chain;
    if (this.failure !== undefined) throw this.failure;
  }

  private queueSave(): void {
    this.chain = this.chain
      .then(() => this.save())
      .catch((error: unknown) => {
        this.failure ??= error;
      });
  }

  private async save(): Promise<void> {
    if (this.failure !== undefined) return;
    const { conversations, conversationId } = this.deps;
    const content = this.content;
    const meta = JSON.stringify(this.meta);
    if (this.row && content === this.saved.content && meta === this.saved.meta) return;
    if (!this.row) {
      const row = await conversations.appendIfPresent(conversationId, {
        senderType: "miniapp",
        content,
        meta: this.meta,
      });
      if (!row) throw new ReplyGone();
      this.row = row;
    } else {
      const updated = await conversations.update(this.row.id, content, this.meta);
      if (!updated) throw new ReplyGone();
      this.row = updated;
    }
    this.saved = { content, meta };
    this.deps.publish(this.row);
  }
}
