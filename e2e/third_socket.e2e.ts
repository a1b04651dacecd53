// What a socket of the partner's own account receives while the two talk: first as a device
// that has not taken the session (nothing of it), then after taking it over (sealed envelopes
// and chunks only, which it cannot open: the keys belong to the partner's other device).
import assert from 'node:assert/strict';
import { it } from 'node:test';
import WebSocket from 'ws';

import { pngImage } from './support/media_fixtures.ts';
import { journeyFile, meet, messageRow, sendMessage } from './support/presence_stack.ts';

// This file's ports: the emulator takes three from 43099, services start at 43200.
const journey = journeyFile('third-socket', 43099, 43200);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it("a third socket of the partner's account sees nothing in clear, before and after taking the session", async () => {
  const { b, pageA, pageB } = await journey.openPair();
  await meet(pageA, pageB);

  const received: { binary: boolean; data: Buffer }[] = [];
  const socket = new WebSocket(`${journey.stack.origin.replace(/^http/, 'ws')}/ws/presence`, {
    origin: journey.stack.origin,
  });
  socket.on('message', (data: Buffer, binary: boolean) => received.push({ binary, data }));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    socket.send(JSON.stringify({ type: 'auth', token: b.token }));
    await sleep(500);
    await sendMessage(pageA, 'SECRET-ALPHA pour toi');
    await messageRow(pageB, 'partner', 'SECRET-ALPHA').waitFor();
    const types = () =>
      received
        .filter((m) => !m.binary)
        .map((m) => (JSON.parse(m.data.toString()) as { type: string }).type);
    assert.deepEqual(types(), ['auth:ok'], 'a device outside the session gets none of it');

    socket.send(JSON.stringify({ type: 'session:join' }));
    await sleep(1000);
    await sendMessage(pageA, 'SECRET-BRAVO encore');
    await pageA.getByTestId('photo-control').click();
    const chooser = pageA.waitForEvent('filechooser');
    await pageA.getByTestId('photo-source-gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: pngImage(320, 240, 'noise') });
    await sleep(3000);

    assert.ok(types().filter((t) => t === 'e2e').length >= 2, 'the text and the photo came');
    assert.ok(
      received.some((m) => m.binary),
      "the photo's chunks came",
    );
    for (const message of received.filter((m) => !m.binary)) {
      const frame = JSON.parse(message.data.toString()) as { type: string };
      // Typing is said in clear (no content); every live message travels sealed.
      assert.ok(
        !frame.type.startsWith('live:') || frame.type === 'live:partner_typing',
        frame.type,
      );
    }
    const everything = Buffer.concat(received.map((m) => m.data));
    // The texts, a PNG's signature and header, in bytes and in base64.
    for (const marker of ['SECRET-ALPHA', 'SECRET-BRAVO', 'pour toi', 'encore', 'IHDR', 'PNG']) {
      assert.equal(everything.includes(marker), false, marker);
      const base64 = Buffer.from(marker).toString('base64').slice(0, 6);
      assert.equal(everything.includes(base64), false, `${marker} in base64`);
    }
  } finally {
    socket.close();
  }
});
