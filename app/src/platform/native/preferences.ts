/*
 * Builds the phone's preferences by giving AsyncStorage to KindedPreferences as the store
 * underneath.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { KindedPreferences } from '../kinded_preferences';
import type { Preferences } from '../preferences';

/** AsyncStorage, the phone's plain key-value store. */
export function createNativePreferences(): Preferences {
  return new KindedPreferences(AsyncStorage) satisfies Preferences;
}
