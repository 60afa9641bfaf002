/*
 * Tests the web credential store against an in-memory IndexedDB, with the page's real
 * `localStorage` and Web Crypto. The ciphertext lies in `localStorage` and the key in the
 * database, so a reload is played by building a second store over the same two. Passing a new fake
 * database instead plays the loss of the key. The fake queues transactions behind one another,
 * which lets the two-tab test show whether both stores settle on one key.
 */
import { describe, expect, it } from 'vitest';
import { createWebCredentialStore } from './web-credentials';

/**
 * Just enough IndexedDB for the credential store: object stores kept by
 * structured clone as the real one keeps them, events fired after the call
 * returns, and transactions run one after another as the real one runs
 * overlapping transactions on a store.
 */
class FakeRequest {
  result: unknown;
  error: DOMException | null = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;
}

/**
 * Starts its requests once `ready` resolves and resolves `done` when no request is left. The
 * factory passes one transaction's `done` as the next one's `ready`, which forms the queue.
 */
class FakeTransaction {
  oncomplete: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  error: DOMException | null = null;
  readonly done: Promise<void>;
  /**
   * Counts requests made but not yet answered, including those still waiting for `ready`; the
   * transaction may not complete while it is above zero.
   */
  private pending = 0;
  private started = false;
  private finish!: () => void;

  constructor(
    private readonly data: Map<unknown, unknown>,
    private readonly ready: Promise<void>,
  ) {
    // The promise executor runs synchronously, so `finish` is assigned before anything can call
    // it.
    this.done = new Promise((resolve) => (this.finish = resolve));
    // A transaction that was never used still completes.
    void ready.then(() => setTimeout(() => this.finishIfIdle(), 0));
  }

  objectStore() {
    return {
      // The read happens when the request executes, not when `get` is called, so it sees what
      // earlier transactions wrote.
      get: (key: unknown) => this.run(() => structuredClone(this.data.get(key))),
      put: (value: unknown, key: unknown) =>
        this.run(() => {
          this.data.set(key, structuredClone(value));
          return key;
        }),
    };
  }

  private run(op: () => unknown): FakeRequest {
    const req = new FakeRequest();
    this.pending++;
    const exec = () => {
      req.result = op();
      // The handler runs before the count drops, so a `put` it issues raises `pending` from 1 to 2
      // and the transaction stays open for it.
      req.onsuccess?.();
      this.pending--;
      // Completion is checked in a later task, after the microtasks that execute requests made
      // from the handler.
      setTimeout(() => this.finishIfIdle(), 0);
    };
    // Requests made from a success handler run inside the same transaction.
    if (this.started) queueMicrotask(exec);
    else
      void this.ready.then(() => {
        this.started = true;
        exec();
      });
    return req;
  }

  /**
   * Several timers can reach this for one transaction. Clearing `oncomplete` before calling it
   * makes the event fire once, and resolving `done` again has no effect.
   */
  private finishIfIdle() {
    if (this.pending > 0) return;
    const done = this.oncomplete;
    this.oncomplete = null;
    done?.();
    this.finish();
  }
}

function fakeIndexedDB() {
  const databases = new Map<string, Map<string, Map<unknown, unknown>>>();
  // Tail of the transaction queue. It is shared by all connections of this factory, so two stores
  // that each read and then write within one transaction cannot interleave: the second reads what
  // the first wrote.
  let last: Promise<void> = Promise.resolve();
  const factory = {
    open(name: string) {
      const req = new FakeRequest();
      // Opening is put off to a later task so the caller can attach its handlers to the returned
      // request first.
      setTimeout(() => {
        let stores = databases.get(name);
        const created = !stores;
        if (!stores) databases.set(name, (stores = new Map<string, Map<unknown, unknown>>()));
        const db = {
          createObjectStore: (store: string) => stores.set(store, new Map()),
          transaction: (store: string) => {
            const tx = new FakeTransaction(stores.get(store) ?? new Map(), last);
            last = tx.done;
            return tx;
          },
          close() {},
        };
        req.result = db;
        // Runs only for a database opened for the first time, and before `onsuccess`, so the
        // object stores exist when the caller starts a transaction.
        if (created) req.onupgradeneeded?.();
        req.onsuccess?.();
      }, 0);
      return req;
    },
  };
  return { factory: factory as unknown as IDBFactory, databases };
}

/**
 * Flattens every object store of every database into one list of the stored values, not of the
 * names they are stored under.
 */
function storedKeys(databases: Map<string, Map<string, Map<unknown, unknown>>>): unknown[] {
  return [...databases.values()].flatMap((stores) => [...stores.values()].flatMap((m) => [...m.values()]));
}

describe('web credential store', () => {
  it('gives a secret back after a reload, while storage only holds an unreadable ciphertext', async () => {
    const idb = fakeIndexedDB();
    const storage = window.localStorage;
    storage.clear();
    await createWebCredentialStore({ indexedDB: idb.factory, storage }).set('Passwd', 'venlora123');

    // Reads all entries by index, so the check does not depend on the name the secret is stored
    // under.
    const stored = [...Array(storage.length).keys()].map((i) => storage.getItem(storage.key(i) ?? '') ?? '');
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain('venlora123');
    // The stored text is Base64, which would hide a plain secret from the check above; decoding it
    // first rules that out.
    expect(atob(stored[0] ?? '')).not.toContain('venlora123');

    const afterReload = createWebCredentialStore({ indexedDB: idb.factory, storage });
    expect(await afterReload.get('Passwd')).toBe('venlora123');
    await afterReload.remove('Passwd');
    expect(await afterReload.get('Passwd')).toBeNull();
    expect(storage.length).toBe(0);
  });

  it('keeps one key that script cannot export', async () => {
    const idb = fakeIndexedDB();
    const store = createWebCredentialStore({ indexedDB: idb.factory, storage: window.localStorage });
    await store.set('a', '1');
    await store.set('b', '2');
    // Two secrets were stored but a single value is expected, so both were enciphered with the
    // same key.
    const keys = storedKeys(idb.databases) as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0]?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0] as CryptoKey)).rejects.toThrow();
  });

  it('enciphers the same secret differently each time (fresh IV)', async () => {
    const idb = fakeIndexedDB();
    const storage = window.localStorage;
    const store = createWebCredentialStore({ indexedDB: idb.factory, storage });
    await store.set('Passwd', 'same');
    const first = storage.getItem('venlora-secret:Passwd');
    await store.set('Passwd', 'same');
    expect(storage.getItem('venlora-secret:Passwd')).not.toBe(first);
    expect(await store.get('Passwd')).toBe('same');
  });

  it.each([
    ['the key is lost (site data cleared)', (text: string) => ({ text, freshKey: true })],
    ['the ciphertext is damaged', (text: string) => ({ text: text.slice(0, -4) + 'AAAA', freshKey: false })],
    ['the ciphertext is not Base64', () => ({ text: '%%%', freshKey: false })],
  ])('gives null when %s', async (_case, damage) => {
    const idb = fakeIndexedDB();
    const storage = window.localStorage;
    await createWebCredentialStore({ indexedDB: idb.factory, storage }).set('Passwd', 'venlora123');
    const { text, freshKey } = damage(storage.getItem('venlora-secret:Passwd') ?? '');
    storage.setItem('venlora-secret:Passwd', text);
    // A new factory has no databases, so the ciphertext remains while the key that made it is
    // gone.
    const factory = freshKey ? fakeIndexedDB().factory : idb.factory;
    expect(await createWebCredentialStore({ indexedDB: factory, storage }).get('Passwd')).toBeNull();
  });

  it('does not let a ciphertext stored under one name be read under another', async () => {
    const idb = fakeIndexedDB();
    const storage = window.localStorage;
    const store = createWebCredentialStore({ indexedDB: idb.factory, storage });
    await store.set('Passwd', 'venlora123');
    // The copied ciphertext is intact and its key is available; only the name differs, so the null
    // below shows that the name takes part in deciphering.
    storage.setItem('venlora-secret:TOKEN', storage.getItem('venlora-secret:Passwd') ?? '');
    expect(await store.get('TOKEN')).toBeNull();
  });

  it('lets two tabs starting together agree on one key', async () => {
    const idb = fakeIndexedDB();
    const storage = window.localStorage;
    // Both stores share the database but not the prefix, so each leaves its own ciphertext. Had
    // they kept different keys, only one of the two could be read after the reload.
    const tabA = createWebCredentialStore({ indexedDB: idb.factory, storage, prefix: 'a:' });
    const tabB = createWebCredentialStore({ indexedDB: idb.factory, storage, prefix: 'b:' });
    await Promise.all([tabA.set('Passwd', 'from A'), tabB.set('Passwd', 'from B')]);
    const reloaded = (prefix: string) =>
      createWebCredentialStore({ indexedDB: idb.factory, storage, prefix });
    expect(await reloaded('a:').get('Passwd')).toBe('from A');
    expect(await reloaded('b:').get('Passwd')).toBe('from B');
  });

  it('refuses to store a secret where there is no IndexedDB, rather than keep it in clear', async () => {
    const storage = window.localStorage;
    storage.clear();
    const store = createWebCredentialStore({ storage });
    await expect(store.set('Passwd', 'venlora123')).rejects.toMatchObject({ name: 'NotAvailableError' });
    // The rejection alone is not enough: nothing may have been written before it.
    expect(storage.length).toBe(0);
    expect(await store.get('Passwd')).toBeNull();
  });
});
