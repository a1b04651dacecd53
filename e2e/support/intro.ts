import type { Page } from 'playwright-core';

/** Waits until the onboarding shows its page `shown` (counted from 1), as its marker says. */
export async function waitForIntroPage(page: Page, shown: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelector(`[data-testid="intro-marker-${n}"]`)?.getAttribute('aria-selected') ===
      'true',
    shown,
  );
}
