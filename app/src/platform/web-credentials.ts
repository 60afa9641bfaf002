import { NotAvailableError, type CredentialStore } from './types';

export interface WebCredentialOptions {
  /** Where the key lives; the page's IndexedDB unless given. */
  indexedDB?: IDBFactory;
  /** Where the ciphertexts live; the page's localStorage unless given. */
  storage?: Storage;
  /** Web Crypto; the page's unless given (absent outside a secure context). */
  crypto?: Crypto;
  prefix?: string;
}

const DB_NAME = 'venlora-keys';
const STORE_NAME = 'keys';
const KEY_ID = 'credentials';
const IV_BYTES = 12;

/**
 * Secrets enciphered with AES-GCM under a key that cannot be exported: the
 * CryptoKey object itself is kept in IndexedDB, so script can use it but never
 * read it. Each ciphertext (random IV + ciphertext, Base64) sits in
 * localStorage and is bound to its own name.
 */
export function createWebCredentialStore(options: WebCredentialOptions = {}): CredentialStore {
  const prefix = options.prefix ?? 'venlora-secret:';
  const storage = () => options.storage ?? localStorage;
  const webCrypto = (): Crypto => {
    const c = options.crypto ?? globalThis.crypto;
    if (!c?.subtle) throw new NotAvailableError('Web Crypto');
    return c;
  };
  const factory = (): IDBFactory => {
    const f = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    if (!f) throw new NotAvailableError('IndexedDB');
    return f;
  };

  let key: Promise<CryptoKey> | undefined;
  const theKey = () => {
    key ??= loadOrCreateKey(factory(), webCrypto().subtle).catch((e: unknown) => {
      key = undefined;
      throw e;
    });
    return key;
  };
  const encoder = new TextEncoder();

  return {
    async get(name) {
      const text = storage().getItem(prefix + name);
      if (text === null) return null;
      try {
        const bytes = fromBase64(text);
        if (bytes.length <= IV_BYTES) return null;
        const plain = await webCrypto().subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(name) },
          await theKey(),
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Key lost (site data cleared) or ciphertext damaged: the secret is gone.
        return null;
      }
    },
    async set(name, value) {
      const c = webCrypto();
      const iv = c.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = await c.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await theKey(),
        encoder.encode(value),
      );
      const out = new Uint8Array(IV_BYTES + cipher.byteLength);
      out.set(iv);
      out.set(new Uint8Array(cipher), IV_BYTES);
      storage().setItem(prefix + name, toBase64(out));
    },
    remove: (name) => new Promise((resolve) => resolve(storage().removeItem(prefix + name))),
  };
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(KEY_ID);
    req.onsuccess = () => resolve(isCryptoKey(req.result) ? req.result : undefined);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
  });
}

/** Stores `fresh` unless another tab stored a key first; resolves the key that is stored. */
function storeKeyOnce(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE_NAME, 'readwrite');
    const store = tx.objectStore(STORE_NAME);
    let kept = fresh;
    const req = store.get(KEY_ID);
    req.onsuccess = () => {
      if (isCryptoKey(req.result)) kept = req.result;
      else store.put(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

async function loadOrCreateKey(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openDatabase(factory);
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    // Generated outside the transaction: an IndexedDB transaction ends when it waits on anything else.
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return await storeKeyOnce(db, fresh);
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
