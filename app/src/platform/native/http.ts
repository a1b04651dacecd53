/*
 * Hands phones the shared FetchHttpClient, typed as the HttpClient interface.
 */
import { FetchHttpClient } from '../fetch_http';
import type { HttpClient } from '../http';

/** Expo's native `fetch`. */
export function createNativeHttpClient(): HttpClient {
  return new FetchHttpClient() satisfies HttpClient;
}
