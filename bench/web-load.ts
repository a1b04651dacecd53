// The web app's first load, in headless Chromium: the export's size by kind, then the time until
// the start screen's button is painted, cold (empty cache) and warm (second visit: service worker
// and HTTP cache), without throttling, with the CPU slowed 4x, and with the CPU slowed 4x on a
// slow 4G link (CDP emulation), median of 3. Three pages, built and served by the service the
// same way in the same run:
//   - this tree's web export, finished as scripts/build-web.sh does (the shared bundle out of the
//     page's first scripts, the remaining ones marked for eager compilation, compressed copies);
//   - the same app before the first-load work (commit BEFORE), as it was built then (no copies);
//   - a minimal react-native-web page: one screen, one font, one button, built here and finished
//     the same way (eager compilation, compressed copies).
//
//   npx tsx bench/web-load.ts
//
// Goals: cold with the CPU 4x + slow 4G within 1.3x of the minimal page; warm under 1.5 s; no
// long task over 200 ms with the CPU slowed 4x.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchChromium, PHONE } from '../e2e/support/chromium.ts';
import { startTestService, type TestService } from '../server/test/helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The last commit before the first-load work. */
const BEFORE = 'a41dd3a';
const WORK = path.join(os.tmpdir(), `lumaven-web-load-${process.pid}`);
const RUNS = 3;
const GOALS = { coldVsMinimal: 1.3, warmMs: 1500, longTaskMs: 200 };

/** Chromium's "Slow 4G" preset (DevTools): 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

interface Condition {
  name: string;
  cpu: number;
  network: typeof SLOW_4G | null;
}

const CONDITIONS: Condition[] = [
  { name: 'no throttling', cpu: 1, network: null },
  { name: 'CPU 4x', cpu: 4, network: null },
  { name: 'CPU 4x + slow 4G', cpu: 4, network: SLOW_4G },
];

interface Target {
  name: string;
  dist: string;
  /** The start screen's button. */
  testId: string;
  service?: TestService;
}

interface Load {
  /** From navigation start to the frame after the button first had a size. */
  buttonMs: number;
  longestTaskMs: number;
  transferredBytes: number;
}

function expoExport(projectDir: string, outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
    ],
    { cwd: projectDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );
}

/** This tree's app, built and finished as scripts/build-web.sh does. */
function buildCurrent(): string {
  const out = path.join(WORK, 'out-current');
  expoExport(path.join(ROOT, 'app'), out);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/defer-shared-bundle.mjs'), out]);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/compile-hints.mjs'), out]);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/compress-web.mjs'), out]);
  return out;
}

/** This repository's packages for a project built elsewhere (hard links: no copy of the data). */
function linkPackages(dir: string): void {
  execFileSync('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules')]);
}

/**
 * The app at BEFORE, built the way that commit's build script did (no compressed copies), from
 * the whole tree of that commit (its own workspace and protocol package).
 */
function buildBefore(): string {
  const src = path.join(WORK, 'src-before');
  mkdirSync(src, { recursive: true });
  const archive = execFileSync('git', ['-C', ROOT, 'archive', BEFORE], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', src], { input: archive, maxBuffer: 1 << 30 });
  linkPackages(src);
  const out = path.join(WORK, 'out-before');
  expoExport(path.join(src, 'app'), out);
  return out;
}

/** One screen, one font (the app's own WOFF2 file, declared in the page), one button. */
function buildMinimal(): string {
  const dir = path.join(WORK, 'src-minimal');
  mkdirSync(path.join(dir, 'public'), { recursive: true });
  linkPackages(dir);
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'web-load-minimal',
      private: true,
      main: 'index.js',
      dependencies: { expo: '*', react: '*', 'react-dom': '*', 'react-native-web': '*' },
    }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'minimal', slug: 'minimal', web: { output: 'single' } } }),
  );
  cpSync(
    path.join(
      ROOT,
      'node_modules/@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-600-normal.woff2',
    ),
    path.join(dir, 'public/font.woff2'),
  );
  writeFileSync(
    path.join(dir, 'public/index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>minimal</title>
<style>@font-face{font-family:Jakarta;src:url(/font.woff2) format("woff2");font-display:swap}
html,body{height:100%;margin:0;background:#0b0a14}#root{display:flex;height:100%;flex:1}</style>
</head><body><div id="root"></div></body></html>`,
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { Pressable, StyleSheet, Text, View } from 'react-native';
function App() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Bienvenue</Text>
      <Pressable testID="start" style={styles.button} onPress={() => {}}>
        <Text style={styles.label}>Commencer</Text>
      </Pressable>
    </View>
  );
}
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0a14' },
  title: { color: '#fff', fontSize: 28, fontFamily: 'Jakarta', marginBottom: 24 },
  button: { backgroundColor: '#7c3aed', borderRadius: 24, paddingHorizontal: 32, paddingVertical: 14 },
  label: { color: '#fff', fontSize: 16, fontFamily: 'Jakarta' },
});
registerRootComponent(App);
`,
  );
  const out = path.join(WORK, 'out-minimal');
  expoExport(dir, out);
  // Finished as the app is (it has no shared bundle): eager compilation, compressed copies.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/compile-hints.mjs'), out]);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/compress-web.mjs'), out]);
  return out;
}

function kindOf(file: string): 'script' | 'fonts' | 'images' | 'other' {
  if (/\.m?js$/.test(file)) return 'script';
  if (/\.(ttf|otf|woff2?)$/.test(file)) return 'fonts';
  if (/\.(png|jpe?g|gif|webp|svg|ico)$/.test(file)) return 'images';
  return 'other';
}

/** Bytes by kind: as built, and as sent to a browser that accepts brotli. */
function sizes(dir: string): Record<string, { raw: number; sent: number; files: number }> {
  const out: Record<string, { raw: number; sent: number; files: number }> = {};
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (!/\.(br|gz)$/.test(file) && entry.name !== 'metadata.json') {
        const kind = kindOf(file);
        const raw = statSync(file).size;
        let sent = raw;
        try {
          sent = statSync(`${file}.br`).size;
        } catch {
          // No compressed copy: sent as it is.
        }
        const row = (out[kind] ??= { raw: 0, sent: 0, files: 0 });
        row.raw += raw;
        row.sent += sent;
        row.files += 1;
      }
    }
  };
  walk(dir);
  return out;
}

/** Records long tasks and the first painted frame of the button, from the page's start. */
const PAGE_PROBE = (testId: string) => `(() => {
  window.__load = { longest: 0, button: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__load.longest = Math.max(window.__load.longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const poll = () => {
    const el = document.querySelector('[data-testid="${testId}"]');
    const box = el && el.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) {
      requestAnimationFrame(() => { window.__load.button = performance.now(); });
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

async function throttle(cdp: CDPSession, condition: Condition): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    condition.network ?? {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    },
  );
}

async function measure(
  page: Page,
  url: string,
  target: Target,
  condition: Condition,
): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await throttle(cdp, condition);
  let transferred = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    transferred += event.encodedDataLength;
  });
  await page.addInitScript(PAGE_PROBE(target.testId));
  await page.goto(url, { waitUntil: 'commit', timeout: 180_000 });
  // Polled from here: the page's policy forbids the evaluated predicates of waitForFunction.
  const deadline = Date.now() + 180_000;
  while (!(await page.evaluate('window.__load ? window.__load.button > 0 : false'))) {
    if (Date.now() > deadline) throw new Error(`${target.name}: no button after 180 s`);
    await page.waitForTimeout(50);
  }
  // Long tasks of the start-up that end just after the button shows are still counted.
  await page.waitForTimeout(1000);
  const load = (await page.evaluate('window.__load')) as { longest: number; button: number };
  await cdp.detach();
  return { buttonMs: load.button, longestTaskMs: load.longest, transferredBytes: transferred };
}

/** A fresh profile each time: no HTTP cache, no service worker. */
async function cold(browser: Browser, target: Target, condition: Condition): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    return await measure(await context.newPage(), target.service!.url, target, condition);
  } finally {
    await context.close();
  }
}

/** A second visit: the first one unthrottled, its service worker (if any) in control. */
async function warm(browser: Browser, target: Target, condition: Condition): Promise<Load> {
  const context: BrowserContext = await browser.newContext({ viewport: PHONE });
  try {
    const first = await context.newPage();
    await first.goto(target.service!.url);
    await first.getByTestId(target.testId).waitFor({ timeout: 60_000 });
    await first.evaluate(`(async () => {
      if (!('serviceWorker' in navigator)) return;
      const started = Date.now();
      while (Date.now() - started < 5000) {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration || registration.active) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })()`);
    await first.waitForTimeout(1500);
    await first.close();
    return await measure(await context.newPage(), target.service!.url, target, condition);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kb = (value: number) => `${(value / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  mkdirSync(WORK, { recursive: true });
  console.log('web-load: building the three pages');
  try {
    await measureAll();
  } finally {
    rmSync(WORK, { recursive: true, force: true });
  }
}

async function measureAll(): Promise<void> {
  const targets: Target[] = [
    { name: 'app (this tree)', dist: buildCurrent(), testId: 'intro-button' },
    { name: `app before (${BEFORE})`, dist: buildBefore(), testId: 'intro-button' },
    { name: 'minimal RN web page', dist: buildMinimal(), testId: 'start' },
  ];

  console.log('\nexport size by kind (as built / as sent with brotli):');
  for (const target of targets) {
    const rows = sizes(target.dist);
    const line = ['script', 'fonts', 'images', 'other']
      .filter((kind) => rows[kind])
      .map((kind) => `${kind} ${kb(rows[kind].raw)} / ${kb(rows[kind].sent)} (${rows[kind].files})`)
      .join(', ');
    console.log(`  ${target.name.padEnd(24)} ${line}`);
  }

  for (const target of targets) {
    target.service = await startTestService({ config: { webRoot: target.dist } });
  }
  const browser = await launchChromium();
  const results = new Map<string, Load>();
  try {
    for (const condition of CONDITIONS) {
      console.log(
        `\n${condition.name} (median of ${RUNS}; load average ${os
          .loadavg()
          .map((v) => v.toFixed(2))
          .join(' ')}, ${os.cpus().length} CPUs):`,
      );
      for (const target of targets) {
        for (const [kind, visit] of [
          ['cold', cold],
          ['warm', warm],
        ] as const) {
          const runs: Load[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, target, condition));
          const load: Load = {
            buttonMs: median(runs.map((r) => r.buttonMs)),
            longestTaskMs: median(runs.map((r) => r.longestTaskMs)),
            transferredBytes: median(runs.map((r) => r.transferredBytes)),
          };
          results.set(`${condition.name}|${target.name}|${kind}`, load);
          console.log(
            `  ${target.name.padEnd(24)} ${kind}: button painted ${s(load.buttonMs)}, longest task ${load.longestTaskMs.toFixed(0)} ms, ${kb(load.transferredBytes)} over the network`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    for (const target of targets) await target.service?.close();
  }

  const get = (condition: string, target: Target, kind: 'cold' | 'warm') =>
    results.get(`${condition}|${target.name}|${kind}`)!;
  const [app, before, minimal] = targets;
  const slow = 'CPU 4x + slow 4G';
  const coldRatio = get(slow, app, 'cold').buttonMs / get(slow, minimal, 'cold').buttonMs;
  const beforeRatio = get(slow, before, 'cold').buttonMs / get(slow, app, 'cold').buttonMs;
  const warmWorst = Math.max(...CONDITIONS.map((c) => get(c.name, app, 'warm').buttonMs));
  const longestOf = (target: Target) =>
    Math.max(
      ...CONDITIONS.filter((c) => c.cpu === 4).flatMap((c) => [
        get(c.name, target, 'cold').longestTaskMs,
        get(c.name, target, 'warm').longestTaskMs,
      ]),
    );
  const longest = longestOf(app);
  console.log(
    `\nsummary (load average now ${os
      .loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')}):`,
  );
  console.log(
    `  cold, ${slow}: app ${s(get(slow, app, 'cold').buttonMs)}, before ${s(get(slow, before, 'cold').buttonMs)} (${beforeRatio.toFixed(1)}x slower), minimal ${s(get(slow, minimal, 'cold').buttonMs)}`,
  );
  console.log(
    `  goal cold within ${GOALS.coldVsMinimal}x of the minimal page: ${coldRatio.toFixed(2)}x, ${coldRatio <= GOALS.coldVsMinimal ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  goal warm under ${s(GOALS.warmMs)}: slowest warm ${s(warmWorst)}, ${warmWorst < GOALS.warmMs ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  goal no long task over ${GOALS.longTaskMs} ms with CPU 4x: longest ${longest.toFixed(0)} ms, ${longest <= GOALS.longTaskMs ? 'met' : 'NOT met'} (the minimal page's own longest in this run: ${longestOf(minimal).toFixed(0)} ms)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
