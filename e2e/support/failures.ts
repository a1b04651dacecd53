// What a failing journey leaves to look at: a screenshot of every page still open, and the
// service's log, their paths printed beside the failure in the run's output.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { afterEach } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { SHOTS } from './chromium.ts';

export interface ServiceLogFile {
  path: string;
  /** What the service's logger writes to (`BuildOptions.logStream`). */
  stream: { write(line: string): void };
}

/** A fresh file in the screenshots folder for a service's log lines. */
export function serviceLogFile(name: string): ServiceLogFile {
  mkdirSync(SHOTS, { recursive: true });
  const path = `${SHOTS}/${name}.log`;
  writeFileSync(path, '');
  return { path, stream: { write: (line) => appendFileSync(path, line) } };
}

export interface FailureSources {
  /** The pages to shoot. */
  pages(): readonly Page[];
  /** The service logs to point at. */
  serviceLogs(): (string | undefined)[];
}

/** Every page of every context of `browser` (none before it started). */
export function pagesOf(browser: Browser | undefined): Page[] {
  return browser?.contexts().flatMap((context) => context.pages()) ?? [];
}

/**
 * Registers, in the calling suite, a hook that after each failed test shoots every page still
 * open (`<journey>-failed-<n>-<page>.png` in the screenshots folder) and prints those paths and
 * the service logs' as diagnostics of the failed test.
 */
export function leaveTracesOnFailure(journey: string, sources: FailureSources): void {
  let failures = 0;
  afterEach(async (t) => {
    // `passed` is Node's (20.12 and later), not yet in its type declarations for Node 20.
    if (!('diagnostic' in t) || (t as { passed?: boolean }).passed !== false) return;
    failures += 1;
    mkdirSync(SHOTS, { recursive: true });
    const pages = sources.pages();
    for (const [index, page] of pages.entries()) {
      const path = `${SHOTS}/${journey}-failed-${failures}-${index + 1}.png`;
      try {
        await page.screenshot({ path, fullPage: true, timeout: 5000 });
        t.diagnostic(`screenshot of page ${index + 1} (${page.url()}): ${path}`);
      } catch (error) {
        t.diagnostic(`no screenshot of page ${index + 1}: ${(error as Error).message}`);
      }
    }
    for (const log of sources.serviceLogs()) if (log) t.diagnostic(`service log: ${log}`);
  });
}
