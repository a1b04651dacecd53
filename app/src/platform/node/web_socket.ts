import { WebSocket as NodeWebSocket } from 'ws';
import { connectStandardSocket } from '../web_socket';
import type { WebSocketClient } from '../web_socket';

/**
 * Plain Node's WebSocket client, over the `ws` package (Node 20 has no global one). Only the
 * Node target (`adapters.ts`) imports this file, so `ws` never reaches an app bundle. Binary
 * messages come as the Buffers `ws` received (its "arraybuffer" type would copy each one into
 * a fresh ArrayBuffer, which browsers do not).
 */
export const webSocketClient = {
  connect(url, handlers) {
    const socket = new NodeWebSocket(url);
    const connection = connectStandardSocket(socket, handlers);
    socket.binaryType = 'nodebuffer';
    return connection;
  },
} satisfies WebSocketClient;
