import { connectStandardSocket } from '../web_socket';
import type { WebSocketClient } from '../web_socket';

/** React Native's WebSocket (the same WHATWG interface as in browsers). */
export const webSocketClient = {
  connect(url, handlers) {
    return connectStandardSocket(new WebSocket(url), handlers);
  },
} satisfies WebSocketClient;
