/*
 * Builds the phone's secure store by giving the expo-secure-store module to KeychainSecureStore as
 * the store underneath.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import { KeychainSecureStore } from '../keychain_store';
import type { SecureStore } from '../secure_store';

/** expo-secure-store with its default options. */
export function createNativeSecureStore(): SecureStore {
  return new KeychainSecureStore(ExpoSecureStore) satisfies SecureStore;
}
