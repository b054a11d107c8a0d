// The local key-value store: database "zuvo", store "kv", one shared connection. Its keys and
// what they hold are listed in stored.ts.
import { quiet } from "./marks";
import type { KvKey, KvValues } from "./stored";

const DB_NAME = "zuvo";
const STORE = "kv";

let idbOpen: Promise<IDBDatabase> | null = null;

function idb(): Promise<IDBDatabase> {
  if (idbOpen) return idbOpen;
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, 1);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      const forget = () => {
        if (idbOpen === p) idbOpen = null;
      };
      db.onversionchange = () => {
        db.close();
        forget();
      };
      // a phone may close it under a suspended page
      db.onclose = forget;
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("blocked"));
  });
  idbOpen = p;
  p.catch(() => {
    if (idbOpen === p) idbOpen = null;
  });
  return p;
}

/** Forgets the shared connection, so that the next operation opens a fresh one. */
export function forgetKv(): void {
  const p = idbOpen;
  idbOpen = null;
  if (p)
    void quiet(
      p.then((db) => db.close()),
      "closing a forgotten connection",
    );
}

async function begin(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await idb();
  try {
    return db.transaction(STORE, mode).objectStore(STORE);
  } catch {
    // the connection was closed under the page: reopen once
    if (idbOpen) {
      const stale = idbOpen;
      idbOpen = null;
      void quiet(
        stale.then((d) => d.close()),
        "closing a stale connection",
      );
    }
    return (await idb()).transaction(STORE, mode).objectStore(STORE);
  }
}

export async function kvGet<K extends KvKey>(key: K): Promise<KvValues[K] | undefined> {
  const store = await begin("readonly");
  return new Promise((resolve, reject) => {
    const req = store.get(key);
    req.onsuccess = () => resolve(req.result as KvValues[K] | undefined);
    req.onerror = () => reject(req.error);
  });
}

/** Writes run to the end of their transaction, so a resolved write is on disk. */
function write(run: (s: IDBObjectStore) => IDBRequest): Promise<void> {
  return begin("readwrite").then(
    (store) =>
      new Promise<void>((resolve, reject) => {
        const tx = store.transaction;
        const req = run(store);
        req.onerror = () => reject(req.error);
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? req.error ?? new Error("aborted"));
        tx.onerror = () => reject(tx.error ?? req.error);
      }),
  );
}

export function kvSet<K extends KvKey>(key: K, value: KvValues[K]): Promise<void> {
  return write((s) => s.put(value, key));
}

export function kvDel(key: KvKey): Promise<void> {
  return write((s) => s.delete(key));
}
