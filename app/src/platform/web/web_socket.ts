/*
 * Opens the browser's own WebSocket and hands it straight to the shared standard-socket adapter.
 */
import { connectStandardSocket } from '../web_socket';
import type { WebSocketClient } from '../web_socket';

/** The browser's WebSocket. */
export const webSocketClient = {
  connect(url, handlers) {
    return connectStandardSocket(new WebSocket(url), handlers);
  },
} satisfies WebSocketClient;
