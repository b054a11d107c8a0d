// The local key-value store: database "zuvo", store "kv", one shared connection. Its keys and
// what they hold are listed in stored.ts.
import { quiet } from "./marks";
import type { KvKey, KvValues } from "./stored";

const DB_NAME = "zuvo";
const STORE = "kv";

let idbOpen: Promise<IDBDatabase> | null = null;

/** Keeps an open connection as the shared one, until the platform closes it or another page upgrades. */
function keep(db: IDBDatabase): Promise<IDBDatabase> {
  const kept = Promise.resolve(db);
  const forget = () => {
    if (idbOpen === kept) idbOpen = null;
  };
  db.onversionchange = () => {
    db.close();
    forget();
  };
  // a phone may close it under a suspended page
  db.onclose = forget;
  idbOpen = kept;
  return kept;
}

function idb(): Promise<IDBDatabase> {
  if (idbOpen) return idbOpen;
  let failed = false;
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    const fail = (e: unknown) => {
      failed = true;
      reject(e);
    };
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, 1);
    } catch (e) {
      fail(e);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      if (!failed) {
        // a connection forgotten while it opened is closed by whoever forgot it
        if (idbOpen === p) void keep(db);
        resolve(db);
        return;
      }
      // an open that was blocked and went through later: the next operation takes it, unless
      // another connection is open or opening by now
      if (idbOpen === null) void keep(db);
      else db.close();
    };
    req.onerror = () => fail(req.error);
    // callers don't wait for another page to let go; the open itself goes on
    req.onblocked = () => fail(new Error("blocked"));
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
