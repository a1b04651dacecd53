// A partner without a browser: the session's encryption in node:crypto (the protocol document's
// reference implementation) over a plain socket, for filling a screen with many messages fast.
import { randomBytes } from 'node:crypto';

import { ReferenceSender, sessionKeys, x25519Public } from '../../app/test/e2e2_reference.ts';
import type { TestSocket } from '../../server/test/helpers.ts';

/** Frames sealed for the page, ready to send on the partner's socket. */
export interface Sealer {
  text(content: string, messageId: string): Record<string, unknown>;
  reaction(messageId: string, emoji: string): Record<string, unknown>;
}

/** Answers the page's `e2e:hello` on `socket` (the partner's) and resolves with its sealer. */
export async function sealingPartner(
  socket: TestSocket,
  partnerId: string,
  relationId: string,
): Promise<Sealer> {
  const hello = await socket.next('e2e:hello', 15_000);
  const own = {
    userId: partnerId,
    identityPrivate: randomBytes(32),
    ephemeralPrivate: randomBytes(32),
  };
  const keys = sessionKeys(
    own,
    {
      userId: String(hello.senderId),
      identityPublic: Buffer.from(String(hello.i), 'base64'),
      ephemeralPublic: Buffer.from(String(hello.e), 'base64'),
    },
    relationId,
  );
  socket.send({
    type: 'e2e:hello',
    v: 2,
    e: x25519Public(own.ephemeralPrivate).toString('base64'),
    i: x25519Public(own.identityPrivate).toString('base64'),
    r: false,
  });
  const sender = new ReferenceSender(keys.send, relationId);
  return {
    text: (content, messageId) => ({ ...sender.seal('live:text', { content, messageId }) }),
    reaction: (messageId, emoji) => ({ ...sender.seal('live:reaction', { messageId, emoji }) }),
  };
}
