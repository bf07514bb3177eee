import { wrap, type IDBPDatabase } from "idb";
import { BOX_STORE, BOX_VERSION, readBox, type BoxRead } from "./box-read";

/**
 * A named box of text values in IndexedDB, loaded whole into memory when opened so that reads are
 * synchronous. Writes update memory first, then IndexedDB; the returned promise settles when the write
 * is durable (or failed).
 */
export class KeyValueBox {
  private constructor(
    readonly name: string,
    private _db: IDBPDatabase | null,
    private readonly _mirror: Map<string, string>,
  ) {}

  /**
   * Opens the box and loads it. `early` is the same read started ahead by the page (`readBox`); when it
   * failed, the box is opened and read again here.
   */
  static async open(name: string, early?: Promise<BoxRead>): Promise<KeyValueBox> {
    const read = (early && (await early.catch(() => null))) ?? (await readBox(name, BOX_STORE, BOX_VERSION));
    const db = wrap(read.db);
    const { keys, values } = read;
    const mirror = new Map<string, string>();
    keys.forEach((key, index) => {
      const value: unknown = values[index];
      if (typeof key === "string" && typeof value === "string") mirror.set(key, value);
    });
    const box = new KeyValueBox(name, db, mirror);
    db.addEventListener("close", () => (box._db = null));
    return box;
  }

  get isOpen(): boolean {
    return this._db !== null;
  }

  get(key: string): string | undefined {
    return this._mirror.get(key);
  }

  /** Keys in the store's order (IndexedDB keeps string keys sorted). */
  keys(): string[] {
    return [...this._mirror.keys()];
  }

  get size(): number {
    return this._mirror.size;
  }

  async put(key: string, value: string): Promise<void> {
    this._mirror.set(key, value);
    await this._requireDb().put(BOX_STORE, value, key);
  }

  async delete(key: string): Promise<void> {
    this._mirror.delete(key);
    await this._requireDb().delete(BOX_STORE, key);
  }

  async deleteAll(keys: readonly string[]): Promise<void> {
    for (const key of keys) this._mirror.delete(key);
    const tx = this._requireDb().transaction(BOX_STORE, "readwrite");
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  }

  async clear(): Promise<void> {
    this._mirror.clear();
    await this._requireDb().clear(BOX_STORE);
  }

  close(): void {
    this._db?.close();
    this._db = null;
  }

  private _requireDb(): IDBPDatabase {
    if (!this._db) throw new Error(`Box ${this.name} is closed`);
    return this._db;
  }
}
