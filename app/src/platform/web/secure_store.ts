import type { SecureStore } from '../secure_store';

const DB_NAME = 'lumaven_secure';
const DB_VERSION = 1;
const META = 'meta';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm-key';

/** One sealed value: AES-256-GCM ciphertext (tag included) and its 96-bit nonce. */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The browser's secure store. Values are sealed with AES-256-GCM under a key that WebCrypto
 * generates once as non-extractable and that IndexedDB keeps as a `CryptoKey` (structured
 * clone), so page scripts can use it but never read it out. The sealed values live in another
 * IndexedDB object store; nothing is ever stored in the clear. The entry's name is the
 * additional authenticated data, so a sealed value cannot be moved to another name.
 * Operations run one at a time so a `deleteAll` never interleaves with a write.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => {
      crypto.getRandomValues(bytes);
    },
  ) {}

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const sealed = await this._request<SealedEntry | undefined>(ENTRIES, 'readonly', (store) =>
        store.get(key),
      );
      if (!sealed) return null;
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: toArrayBuffer(sealed.iv), additionalData: nameBytes(key) },
        await this._cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const iv = new Uint8Array(12);
      this.random(iv);
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
        await this._cryptoKey(),
        new TextEncoder().encode(value),
      );
      const entry: SealedEntry = { iv, data };
      await this._request(ENTRIES, 'readwrite', (store) => store.put(entry, key));
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      await this._request(ENTRIES, 'readwrite', (store) => store.delete(key));
    });
  }

  deleteAll(): Promise<void> {
    return this._serial(async () => {
      await this._request(ENTRIES, 'readwrite', (store) => store.clear());
    });
  }

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._queue.then(fn);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private async _request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this._open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = make(tx.objectStore(storeName));
      let result: T;
      request.onsuccess = () => {
        result = request.result as T;
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  /** The store's key: loaded, or generated once; when two tabs race, the first one kept wins. */
  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._request<CryptoKey | undefined>(META, 'readonly', (store) =>
        store.get(KEY_ID),
      );
      if (existing) return existing;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await this._request(META, 'readwrite', (store) => store.add(fresh, KEY_ID));
        return fresh;
      } catch (error) {
        const kept = await this._request<CryptoKey | undefined>(META, 'readonly', (store) =>
          store.get(KEY_ID),
        );
        if (kept) return kept;
        throw error;
      }
    })().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }
}

function nameBytes(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

export function createWebSecureStore(): SecureStore {
  return new WebSecureStore() satisfies SecureStore;
}
