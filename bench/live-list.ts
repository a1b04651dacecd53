// The live session's message list under load, in the web build in Chromium: one partner's screen
// receives 5,000 text messages through the real service. Prints the time per appended message
// and the frame times before (empty screen, same run), during and after the load.
//
//   npx tsx bench/live-list.ts [count] [--trace FILE]
//
// With --trace, the slowed phases are recorded as a Chromium trace in FILE (for the Performance
// panel) and the page's longest main-thread tasks are printed with where their time went.
//
// Goal: no frame over 50 ms once the 5,000 messages are in (scrolling, more messages, typing),
// with the CPU slowed 4x.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium.ts';
import {
  createPair,
  openAs,
  startAuthEmulator,
  startStack,
} from '../e2e/support/presence_stack.ts';
import { sealingPartner } from '../e2e/support/sealing_partner.ts';
import { api, openSocket } from '../server/test/helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const traceAt = process.argv.indexOf('--trace');
const TRACE_FILE = traceAt > 0 ? process.argv[traceAt + 1] : undefined;
const COUNT = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 5000);
const GOAL_MS = 50;
// This script's ports: the emulator takes three from 47300 (moving three on, up to four times, past
// ports still held by a previous run), the service starts at 47330.
const EMULATOR_PORT = 47300;
const SERVICE_PORT = 47330;

/** Starts recording the time between animation frames in the page (kept in `__frames`). */
async function recordFrames(page: Page): Promise<void> {
  // A string, so that nothing of this file's compiled form reaches the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      window.__raf = requestAnimationFrame(tick);
    };
    window.__raf = requestAnimationFrame(tick);
  })()`);
}

/**
 * Records in the page (in `__seen`) the text of every message bubble added to it, so that the
 * run can wait for a bubble without Playwright's text query: that query walks the whole page
 * on the main thread on every frame, which at CPU 4x costs more than the frames it measures.
 */
async function watchBubbles(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__seen = new Set();
    const note = (node) => {
      if (node.nodeType !== 1) return;
      if (node.matches('[data-testid="message-text"]')) window.__seen.add(node.textContent);
      for (const text of node.querySelectorAll('[data-testid="message-text"]')) {
        window.__seen.add(text.textContent);
      }
    };
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(note);
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

/** Resolves once a bubble with exactly `text` was added to the page since `watchBubbles`. */
async function bubbleAdded(page: Page, text: string): Promise<void> {
  // A function, not a string: the page's content security policy forbids evaluating strings.
  await page.waitForFunction(
    (expected) => (window as unknown as { __seen: Set<string> }).__seen.has(expected),
    text,
    { polling: 'raf', timeout: 600_000 },
  );
}

/** The frame times recorded since `recordFrames`, and a fresh start. */
async function takeFrames(page: Page): Promise<number[]> {
  const frames = (await page.evaluate('window.__frames.splice(0)')) as number[];
  return frames;
}

function stats(frames: number[]) {
  const sorted = [...frames].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const over = sorted.filter((frame) => frame > GOAL_MS).length;
  return {
    p50: at(0.5),
    p95: at(0.95),
    max: sorted[sorted.length - 1] ?? 0,
    n: sorted.length,
    over,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** What a main-thread trace event's own time is spent on. */
function kindOf(name: string): string {
  if (/GC|Collect/i.test(name)) return 'gc';
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/.test(name)) return 'style';
  if (/^(Layout|InvalidateLayout|LayoutShift)$/.test(name)) return 'layout';
  if (/Paint|Layerize|UpdateLayer|Commit|Raster|CompositeLayers|IntersectionObserver/.test(name)) {
    return 'paint';
  }
  if (/Function|Script|Timer|Event|Animation|Microtask|v8|V8|Compile|Callback/.test(name)) {
    return 'script';
  }
  return 'other';
}

/**
 * The page's main-thread tasks over `over` ms in a Chromium trace, longest first, each with
 * its own time by kind (script, style, layout, paint, gc, other).
 */
function longTasks(trace: { traceEvents: TraceEvent[] }, over: number) {
  const events = trace.traceEvents;
  const main = events.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const tasks: { ms: number; kinds: Map<string, number> }[] = [];
  // Self time: each event's duration less its children's, on a stack of open events.
  const stack: { end: number; kind: string; task: { ms: number; kinds: Map<string, number> } }[] =
    [];
  const charge = (task: { kinds: Map<string, number> }, kind: string, us: number) =>
    task.kinds.set(kind, (task.kinds.get(kind) ?? 0) + us / 1000);
  for (const event of own) {
    const dur = event.dur ?? 0;
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= event.ts) stack.pop();
    const parent = stack[stack.length - 1];
    const task = parent?.task ?? { ms: dur / 1000, kinds: new Map<string, number>() };
    if (!parent) tasks.push(task);
    else charge(task, parent.kind, -dur);
    const kind = kindOf(event.name);
    charge(task, kind, dur);
    stack.push({ end: event.ts + dur, kind, task });
  }
  return tasks.filter((task) => task.ms > over).sort((x, y) => y.ms - x.ms);
}

async function main(): Promise<void> {
  execFileSync('bash', [path.join(ROOT, 'scripts/build-web.sh')], { stdio: 'inherit' });
  const emulator = await startAuthEmulator(EMULATOR_PORT);
  // The per-user frame budget would pace the flood: this run measures the screen, not the limit.
  const stack = await startStack(SERVICE_PORT, emulator, {
    realtime: { messagesPerSecond: 1_000_000, messageBurst: 1_000_000 },
  });
  const browser = await launchChromium();
  try {
    const { a, b, relationId } = await createPair(stack, emulator);
    const page = await openAs(browser, stack, a);
    const partner = await openSocket(stack.service, b.token);
    await page.getByTestId('presence-button').click();
    await page.getByText('EN ATTENTE...').waitFor();
    await api(stack.service, 'POST', '/api/presence/signal', { token: b.token, body: {} });
    await page.getByTestId('live-session-screen').waitFor();
    const sealer = await sealingPartner(partner, b.id, relationId);
    await page.getByTestId('security-connecting').waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);

    await watchBubbles(page);
    await recordFrames(page);
    await page.waitForTimeout(3000);
    const empty = stats(await takeFrames(page));

    // Sealed before the clock starts: the run measures the screen, not the partner's sealing.
    const flood = Array.from({ length: COUNT }, (_, i) =>
      sealer.text(`message ${i}`, `msg-bench-${i}`),
    );
    const started = Date.now();
    for (const envelope of flood) partner.send(envelope);
    await bubbleAdded(page, `message ${COUNT - 1}`);
    const elapsed = Date.now() - started;
    const during = stats(await takeFrames(page));

    // With the whole conversation in: scrolling back through it, more messages, typing; first
    // at the machine's speed, then with the CPU slowed 4x (a phone's speed, CDP emulation).
    await page.waitForTimeout(1000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    /** The page's main-thread time so far, in ms: all its tasks, and their script and layout. */
    const mainThread = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const seconds = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return {
        busy: seconds('TaskDuration') * 1000,
        script: seconds('ScriptDuration') * 1000,
        layout: (seconds('LayoutDuration') + seconds('RecalcStyleDuration')) * 1000,
      };
    };
    /** Frames and main-thread time since the last call. */
    let since = await mainThread();
    const phaseEnd = async () => {
      const now = await mainThread();
      const work = {
        busy: now.busy - since.busy,
        script: now.script - since.script,
        layout: now.layout - since.layout,
      };
      since = now;
      return { ...stats(await takeFrames(page)), work };
    };
    const list = page.getByTestId('message-list');
    const box = await list.boundingBox();
    /** The oldest and newest "message N" drawn in the page. */
    const drawnRange = async () => {
      const numbers = (await page.getByTestId('message-text').allInnerTexts())
        .map((t) => /^message (\d+)$/.exec(t)?.[1])
        .filter((n): n is string => n !== undefined)
        .map(Number);
      return numbers.length > 0
        ? `messages ${Math.min(...numbers)} to ${Math.max(...numbers)} drawn`
        : 'no older message drawn';
    };
    let sent = 0;
    const phases = async (cpu: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      // Over the list: the previous phase's typing left the pointer on the message field, where
      // the wheel scrolls nothing.
      if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(500);
      await phaseEnd();
      for (let i = 0; i < 40; i++) {
        await page.mouse.wheel(0, -600);
        await page.waitForTimeout(30);
      }
      // Scrolled back, older messages are drawn in place of the newest ones: at once, and once
      // the list has settled.
      const backAtOnce = await drawnRange();
      await page.waitForTimeout(500);
      const backSettled = await drawnRange();
      for (let i = 0; i < 40; i++) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(30);
      }
      await page.waitForTimeout(300);
      const scrolling = await phaseEnd();
      // One message at a time on top of the whole conversation: from the partner's send to the
      // bubble in the page (through the service and the socket; the page is checked every frame).
      const latencies: number[] = [];
      for (let i = 0; i < 20; i++) {
        const text = `after ${sent++}`;
        const envelope = sealer.text(text, `msg-after-${sent}`);
        const at = Date.now();
        partner.send(envelope);
        await bubbleAdded(page, text);
        latencies.push(Date.now() - at);
        await page.waitForTimeout(100);
      }
      const arriving = await phaseEnd();
      const field = page.getByTestId('message-field');
      await field.click();
      await field.pressSequentially('encore un message', { delay: 40 });
      await field.press('Enter');
      await page.waitForTimeout(500);
      const typing = await phaseEnd();
      return { scrolling, arriving, typing, latency: stats(latencies), backAtOnce, backSettled };
    };
    const normal = await phases(1);
    if (TRACE_FILE) {
      await browser.startTracing(page, {
        path: TRACE_FILE,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'toplevel',
          // JavaScript samples: which functions a long task ran, in the Performance panel.
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    }
    const loadBefore = os.loadavg()[0];
    const slowed = await phases(4);
    const trace = TRACE_FILE ? await browser.stopTracing() : undefined;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const count = await page.getByTestId('message-bubble').count();

    console.log(
      `live-list: ${COUNT} text messages received by one live session screen (web build, Chromium; load average ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(
          ' ',
        )}, ${loadBefore.toFixed(2)} as the slowed phases began; ${os.cpus().length} CPUs)`,
    );
    console.log(
      `  empty screen:          frames p50 ${ms(empty.p50)}, p95 ${ms(empty.p95)}, longest ${ms(empty.max)} (${empty.n} frames)`,
    );
    console.log(
      `  receiving:             ${(elapsed / 1000).toFixed(2)} s in all, ${ms(elapsed / COUNT)} per appended message; longest frame ${ms(during.max)}`,
    );
    for (const [name, run] of [
      ['CPU 1x', normal],
      ['CPU 4x', slowed],
    ] as const) {
      console.log(`  after ${COUNT} messages, ${name}:`);
      for (const [phase, frames] of [
        ['scrolling', run.scrolling],
        ['a message arriving', run.arriving],
        ['typing', run.typing],
      ] as const) {
        console.log(
          `    ${phase.padEnd(20)} frames p50 ${ms(frames.p50)}, p95 ${ms(frames.p95)}, longest ${ms(frames.max)} (${frames.n} frames, ${frames.over} over ${GOAL_MS} ms; ${(frames.max / empty.p50).toFixed(1)}x the empty screen's p50)`,
        );
        console.log(
          `    ${''.padEnd(20)} main thread busy ${ms(frames.work.busy)} (script ${ms(frames.work.script)}, style and layout ${ms(frames.work.layout)})`,
        );
      }
      console.log(
        `    one more message: send to bubble p50 ${ms(run.latency.p50)}, longest ${ms(run.latency.max)} (20 messages, 100 ms apart)`,
      );
      console.log(
        `    scrolled back 24,000 px: ${run.backAtOnce} at once, ${run.backSettled} 0.5 s later`,
      );
    }
    console.log(`  bubbles in the page: ${count} of ${COUNT + 2 * 21}`);
    if (trace) {
      const tasks = longTasks(JSON.parse(trace.toString('utf8')) as { traceEvents: [] }, 30);
      console.log(
        `  main-thread tasks over 30 ms at CPU 4x: ${tasks.length} (trace in ${TRACE_FILE})`,
      );
      for (const task of tasks.slice(0, 12)) {
        const parts = [...task.kinds]
          .filter(([, spent]) => spent >= 0.5)
          .sort((x, y) => y[1] - x[1])
          .map(([kind, spent]) => `${kind} ${spent.toFixed(1)}`);
        console.log(`    ${ms(task.ms)}: ${parts.join(', ')}`);
      }
    }
    const worst = Math.max(slowed.scrolling.max, slowed.arriving.max, slowed.typing.max);
    const each = (
      [
        ['scrolling', slowed.scrolling],
        ['a message arriving', slowed.arriving],
        ['typing', slowed.typing],
      ] as const
    )
      .map(([phase, frames]) => `${phase} ${ms(frames.max)} (${frames.over} over)`)
      .join(', ');
    console.log(
      `  goal: no frame over ${GOAL_MS} ms with the CPU slowed 4x after ${COUNT} messages: ${each}; ${worst <= GOAL_MS ? 'met' : 'NOT met'}`,
    );
    partner.close();
  } finally {
    await browser.close();
    await stack.close();
    await emulator.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
