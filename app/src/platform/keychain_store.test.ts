/*
 * Exercises the keychain adapter against an in-memory map, checking both the stored values and the
 * JSON key list kept under KEY_INDEX. Each case builds its own fake and store, so no entry carries
 * over to the next. The cases act through the store and then look into the map directly, because a
 * leftover entry or a stale list would not show through `read`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KEY_INDEX, KeychainSecureStore } from './keychain_store';
import type { KeychainModule } from './keychain_store';

/** A keychain that, like the real one, cannot list its entries. */
class FakeKeychain implements KeychainModule {
  readonly items = new Map<string, string>();
  async getItemAsync(key: string) {
    await Promise.resolve();
    return this.items.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    // Yielding before the map changes lets overlapping calls interleave, as they would on a
    // device.
    await Promise.resolve();
    this.items.set(key, value);
  }
  /** Keys whose next delete fails, as a keystore error does. */
  readonly failingDeletes = new Set<string>();
  async deleteItemAsync(key: string) {
    await Promise.resolve();
    // `Set.delete` returns true only for a key that was present, so a listed key fails once and
    // its next delete succeeds.
    if (this.failingDeletes.delete(key)) throw new Error(`Could not delete ${key}`);
    this.items.delete(key);
  }
}

describe('KeychainSecureStore', () => {
  it('reads back what it wrote and deleteAll removes every key, even ones written at once', async () => {
    const keychain = new FakeKeychain();
    const store = new KeychainSecureStore(keychain);
    // Without the lock, all three writes would load an empty index and the last save would drop
    // the other two keys.
    await Promise.all([
      store.write('jwt_token', 't'),
      store.write('custom_a', 'a'),
      store.write('custom_b', 'b'),
    ]);
    await store.write('custom_a', 'a2');
    assert.equal(await store.read('custom_a'), 'a2');
    assert.deepEqual(JSON.parse(keychain.items.get(KEY_INDEX) ?? '[]').sort(), [
      'custom_a',
      'custom_b',
      'jwt_token',
    ]);
    await store.deleteAll();
    assert.equal(keychain.items.size, 0);
    assert.equal(await store.read('jwt_token'), null);
  });

  it('removes the app keys even when the index was lost, and a write after deleteAll stays', async () => {
    const keychain = new FakeKeychain();
    keychain.items.set('e2e_identity_private_v1', 'secret');
    // An index that does not parse loads as an empty list, so only KNOWN_KEYS leads `deleteAll` to
    // the private key.
    keychain.items.set(KEY_INDEX, 'not json');
    const store = new KeychainSecureStore(keychain);
    const cleared = store.deleteAll();
    // Started before the clear has finished, this write must queue behind it.
    const written = store.write('jwt_token', 'new');
    await Promise.all([cleared, written]);
    assert.equal(keychain.items.get('e2e_identity_private_v1'), undefined);
    assert.equal(await store.read('jwt_token'), 'new');
  });

  it('a key that fails to delete does not keep the others; it is tried again next time', async () => {
    const keychain = new FakeKeychain();
    const store = new KeychainSecureStore(keychain);
    await store.write('jwt_token', 't');
    await store.write('e2e_identity_private_v1', 'secret');
    keychain.failingDeletes.add('jwt_token');
    await assert.rejects(store.deleteAll(), /Could not delete jwt_token/);
    // jwt_token is first in the index, so this shows the loop went on after the failure.
    assert.equal(keychain.items.get('e2e_identity_private_v1'), undefined);
    assert.deepEqual(JSON.parse(keychain.items.get(KEY_INDEX) ?? '[]'), ['jwt_token']);
    await store.deleteAll();
    assert.equal(keychain.items.size, 0);
  });

  it('delete removes one key; the others stay', async () => {
    const keychain = new FakeKeychain();
    const store = new KeychainSecureStore(keychain);
    await store.write('jwt_token', 't');
    await store.write('e2e_identity_private_v1', 'k');
    await store.delete('jwt_token');
    assert.equal(await store.read('jwt_token'), null);
    assert.equal(await store.read('e2e_identity_private_v1'), 'k');
  });
});
