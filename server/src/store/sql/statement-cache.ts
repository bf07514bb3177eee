/**
 * Prepared statements by their SQL text, least recently used dropped first once `capacity` texts are
 * held. Every statement of the stores is a fixed text with "?" placeholders, so in practice the cache
 * holds them all and each is compiled once for the life of the connection.
 */
export class StatementCache<T> {
  private readonly entries = new Map<string, T>();
  private readonly capacity: number;
  /** How many statements were made, over the cache's life (a dropped one made again counts again). */
  created = 0;

  constructor(capacity = 500) {
    this.capacity = capacity;
  }

  get(sql: string, make: () => T): T {
    const held = this.entries.get(sql);
    if (held !== undefined) {
      // Map keeps insertion order: moving the entry to the end keeps the oldest first in line.
      this.entries.delete(sql);
      this.entries.set(sql, held);
      return held;
    }
    const made = make();
    this.created += 1;
    this.entries.set(sql, made);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return made;
  }

  get size(): number {
    return this.entries.size;
  }
}
