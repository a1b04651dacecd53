import { WebSocket as NodeWebSocket } from 'ws';
import { connectStandardSocket } from '../web_socket';
import type { WebSocketClient } from '../web_socket';

/**
 * Plain Node's WebSocket client, over the `ws` package (Node 20 has no global one). Only the
 * Node target (`adapters.ts`) imports this file, so `ws` never reaches an app bundle.
 */
export const webSocketClient = {
  connect(url, handlers) {
    return connectStandardSocket(new NodeWebSocket(url), handlers);
  },
} satisfies WebSocketClient;
