/** The object store of every box, and the database version that creates it. */
export const BOX_STORE = "entries";
export const BOX_VERSION = 1;

/** A box's whole store as read when it is opened: the open database and its entries, in key order. */
export interface BoxRead {
  db: IDBDatabase;
  keys: IDBValidKey[];
  values: unknown[];
}

/**
 * Opens a box's database (creating its store on first use) and reads the whole store in one transaction:
 * two requests, where a cursor would take a round trip per entry. The build also writes this function's
 * source into the page's first inline script, so that the local cache is read while the app's script is
 * still being fetched and compiled: it must stay self-contained (no imports, no outer names).
 */
export function readBox(name: string, store: string, version: number): Promise<BoxRead> {
  const read = new Promise<BoxRead>((resolve, reject) => {
    const open = indexedDB.open(name, version);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const transaction = db.transaction(store, "readonly");
        const keys = transaction.objectStore(store).getAllKeys();
        const values = transaction.objectStore(store).getAll();
        transaction.oncomplete = () => resolve({ db, keys: keys.result, values: values.result });
        transaction.onabort = () => {
          db.close();
          reject(transaction.error);
        };
      } catch (error) {
        db.close();
        reject(error);
      }
    };
  });
  // Whoever takes the read handles its failure; until then it is not an unhandled rejection.
  read.catch(() => undefined);
  return read;
}
