import AsyncStorage from '@react-native-async-storage/async-storage';
import { KindedPreferences } from '../kinded_preferences';
import type { Preferences } from '../preferences';

/** AsyncStorage, which keeps its values in the browser's localStorage. */
export function createWebPreferences(): Preferences {
  return new KindedPreferences(AsyncStorage) satisfies Preferences;
}
