import { openDB, type IDBPDatabase } from "idb";

const STORE = "entries";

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

  static async open(name: string): Promise<KeyValueBox> {
    const db = await openDB(name, 1, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE);
      },
    });
    const mirror = new Map<string, string>();
    // Two requests for the whole store (a cursor would take a round trip per entry); both come in key order.
    const tx = db.transaction(STORE, "readonly");
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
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
    await this._requireDb().put(STORE, value, key);
  }

  async delete(key: string): Promise<void> {
    this._mirror.delete(key);
    await this._requireDb().delete(STORE, key);
  }

  async deleteAll(keys: readonly string[]): Promise<void> {
    for (const key of keys) this._mirror.delete(key);
    const tx = this._requireDb().transaction(STORE, "readwrite");
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  }

  async clear(): Promise<void> {
    this._mirror.clear();
    await this._requireDb().clear(STORE);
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
