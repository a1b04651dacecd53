import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { RedisLink } from '../src/bus/redis.ts';
import { RedisBus } from '../src/bus/redis_bus.ts';

const redisUrl = process.env.LUMAVEN_TEST_REDIS_URL;
const skip = redisUrl ? false : 'no Redis: LUMAVEN_TEST_REDIS_URL is not set (scripts/services.sh)';
const log = { warn() {}, info() {} } as unknown as FastifyBaseLogger;

/**
 * Another process subscribed to `channel`: it prints the time each message reached it, and its
 * text, so that what this process's event loop is doing does not hide when Redis had it.
 */
async function watcher(channel: string) {
  const source = `
    const { Redis } = require('ioredis');
    const redis = new Redis(process.env.REDIS_URL);
    redis.on('message', (_, message) => console.log(Date.now() + ' ' + message.slice(13)));
    redis.subscribe(process.argv[1]).then(() => console.log('ready'));
  `;
  const child = spawn(process.execPath, ['-e', source, channel], {
    env: { ...process.env, REDIS_URL: redisUrl },
    cwd: import.meta.dirname,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const received: { at: number; text: string }[] = [];
  await new Promise<void>((resolve) =>
    lines.on('line', (line) => {
      if (line === 'ready') return resolve();
      const space = line.indexOf(' ');
      received.push({ at: Number(line.slice(0, space)), text: line.slice(space + 1) });
    }),
  );
  return {
    received,
    async stop() {
      child.kill();
      await once(child, 'exit');
    },
  };
}

test(
  'relayed frames leave for Redis while the event loop is still busy, in order, each once',
  { skip },
  async () => {
    const link = await RedisLink.open({
      url: redisUrl ?? '',
      prefix: `test:bus:${randomUUID()}:`,
      log,
    });
    const bus = new RedisBus(link);
    const userId = 'partner';
    const watching = await watcher(link.key('u', userId));
    try {
      const frame = (n: number) => `{"type":"e2e","n":${n},"c":"${'x'.repeat(1000)}"}`;
      const count = 200;
      // One long turn, as under load: every frame published, then the loop held for 500 ms.
      for (let n = 0; n < count; n++) bus.publish({ kind: 'frame', userId, data: frame(n) });
      const busyUntil = Date.now() + 500;
      while (Date.now() < busyUntil) {
        // reading thousands of other sockets
      }
      const deadline = Date.now() + 5000;
      while (watching.received.length < count && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const texts = watching.received.map((r) => r.text);
      assert.deepEqual(
        texts,
        Array.from({ length: count }, (_, n) => frame(n)),
      );
      // All but the last few (what was left at the end of the turn) reached Redis during it.
      const early = watching.received.filter((r) => r.at < busyUntil).length;
      assert.ok(early >= count - 40, `${early} of ${count} frames left during the turn`);
    } finally {
      await watching.stop();
      await link.close();
    }
  },
);
