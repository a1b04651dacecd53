/**
 * The checks of a received frame against its schema, per frame, against the fields checked by
 * hand (what the relay did before the schemas), measured in the same run.
 *
 *   npx tsx bench/frame-checks.ts [--frames 500000] [--rounds 3]
 *
 * The frame is a 1 KiB `e2e2` envelope as the relay receives it. Printed per frame: parsing it
 * (for scale), the hand-written check of its fields (baseline), the service's compiled check
 * (`compileCheck`, TypeBox's TypeCompiler), the app's check generated ahead of time
 * (`isE2E2Frame`, the compiler's code written into a module, which phones can run) and the
 * interpreted one (`matches`, TypeBox's Value.Check), each as a ratio to the baseline and as the
 * time it adds.
 * Goal: the service's check adds under 1% to the relay's CPU per message (about 27 µs in
 * bench/relay.ts), that is under 0.27 µs per frame.
 */
import os from 'node:os';
import { isE2E2Frame } from '@lumaven/protocol/checks';
import { compileCheck } from '@lumaven/protocol/compiled';
import { E2EFrame, matches } from '@lumaven/protocol/schemas';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const FRAMES = option('frames', 500_000);
const ROUNDS = option('rounds', 3);

const text = JSON.stringify({
  type: 'e2e',
  v: 2,
  k: 'live:text',
  s: 7,
  n: Buffer.alloc(12, 1).toString('base64'),
  c: Buffer.alloc(1024, 2).toString('base64'),
  m: Buffer.alloc(16, 3).toString('base64'),
});
const frame = JSON.parse(text) as Record<string, unknown>;

/** The relay's former check: the envelope's key type and its three base64 fields. */
function byHand(fields: Record<string, unknown>): boolean {
  return (
    typeof fields.k === 'string' &&
    fields.k.startsWith('live:') &&
    typeof fields.n === 'string' &&
    typeof fields.c === 'string' &&
    typeof fields.m === 'string'
  );
}
const compiled = compileCheck(E2EFrame);

/** Microseconds per call of `run`, over FRAMES calls; every call must say true. */
function perFrame(run: () => boolean): number {
  let passed = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < FRAMES; i++) if (run()) passed++;
  const us = Number(process.hrtime.bigint() - start) / 1000 / FRAMES;
  if (passed !== FRAMES) throw new Error('a valid envelope was refused');
  return us;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const rows = {
  parse: [] as number[],
  hand: [] as number[],
  compiled: [] as number[],
  generated: [] as number[],
  value: [] as number[],
};
for (let round = 0; round < ROUNDS; round++) {
  rows.parse.push(perFrame(() => JSON.parse(text) !== null));
  rows.hand.push(perFrame(() => byHand(frame)));
  rows.compiled.push(perFrame(() => compiled(frame)));
  rows.generated.push(perFrame(() => isE2E2Frame(frame)));
  rows.value.push(perFrame(() => matches(E2EFrame, frame)));
}

const load = os
  .loadavg()
  .map((value) => value.toFixed(2))
  .join(' ');
console.log(
  `frame checks: a ${text.length}-byte e2e2 envelope, ${FRAMES} frames, median of ${ROUNDS} rounds`,
);
console.log(`${new Date().toISOString()}, load ${load}, ${os.cpus().length} CPUs\n`);
const hand = median(rows.hand);
const line = (name: string, us: number, ratio: string, added: string) =>
  console.log(
    `${name.padEnd(44)}${us.toFixed(3).padStart(9)}${ratio.padStart(9)}${added.padStart(11)}`,
  );
console.log(
  `${'per frame'.padEnd(44)}${'µs'.padStart(9)}${'ratio'.padStart(9)}${'added µs'.padStart(11)}`,
);
for (const [name, values] of [
  ['JSON.parse of the frame (for scale)', rows.parse],
  ['fields checked by hand (baseline)', rows.hand],
  ['compiled schema check (the service)', rows.compiled],
  ['generated check (the app)', rows.generated],
  ['Value.Check (interpreted)', rows.value],
] as const) {
  const us = median(values);
  line(name, us, (us / hand).toFixed(2), (us - hand).toFixed(3));
}
