/*
 * Supplies the browser's HTTP client, a new `FetchHttpClient` on each call.
 */
import { FetchHttpClient } from '../fetch_http';
import type { HttpClient } from '../http';

/** The browser's `fetch`. */
export function createWebHttpClient(): HttpClient {
  return new FetchHttpClient() satisfies HttpClient;
}
