/**
 * Draws the phone builds' launcher icons, splash image and notification icon from the brand mark
 * (the same geometry as the `LumavenLogo` widget), rendered from SVG by Chromium:
 *   assets/icon.png                        1024 x 1024, opaque: iOS and legacy Android launchers
 *   assets/adaptive-icon.png               1024 x 1024, transparent: Android adaptive foreground
 *   assets/adaptive-icon-background.png    1024 x 1024, opaque: Android adaptive background
 *   assets/adaptive-icon-monochrome.png    1024 x 1024, white on transparent: Android themed icon
 *   assets/splash-icon.png                 1024 x 1024, transparent: the mark on the dark splash
 *   assets/notification-icon.png           96 x 96, white on transparent: Android status bar
 *   public/icon-192.png, icon-512.png      opaque: the web app's page icon and install icons
 *   public/icon-maskable-512.png           opaque, the mark inside the central circle: maskable
 * Run from the repository root: npx tsx app/scripts/draw-app-icons.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { heartPathData, lumavenLogoGeometry } from '../src/widgets/lumaven_logo_geometry';

const APP = join(__dirname, '..');

/** The dark gradient of the sign-in and update screens, which the splash also uses. */
const BACKDROP = { centre: '#201347', edge: '#0B0A14' };

interface MarkOptions {
  /** Size of the square canvas. */
  size: number;
  /** Height of the mark's box as a share of the canvas; the width is 1.45 times the height. */
  scale: number;
  /** Draw every shape in white without halos (monochrome and notification icons). */
  silhouette?: boolean;
}

/** The brand mark centred on a square canvas, as SVG elements (no <svg> wrapper). */
function mark({ size, scale, silhouette = false }: MarkOptions): string {
  const h = size * scale;
  const w = h * 1.45;
  const g = lumavenLogoGeometry(w, h);
  // The widget's stroke and blur are given for its 110-pixel-high sign-in size.
  const unit = h / 110;
  const stroke = g.ringStrokeWidth * unit * (silhouette ? 2.4 : 1.6);
  const sigma = g.haloBlurSigma * unit;
  const halos = silhouette
    ? ''
    : g.rings
        .map(
          (ring) =>
            `<circle cx="${ring.centre.x}" cy="${ring.centre.y}" r="${ring.radius}" fill="${ring.haloColor}" fill-opacity="${g.haloOpacity}" filter="url(#halo)"/>`,
        )
        .join('');
  const rings = g.rings
    .map(
      (ring) =>
        `<circle cx="${ring.centre.x}" cy="${ring.centre.y}" r="${ring.radius}" fill="none" stroke="${silhouette ? '#FFFFFF' : ring.ringColor}" stroke-width="${stroke}"/>`,
    )
    .join('');
  // The heart is small at launcher sizes: drawn larger about its own centre, less so in the
  // silhouettes, where it must keep clear of the thicker rings.
  const heartCentre = { x: g.heart.point.x, y: (g.heart.point.y + g.heart.notch.y) / 2 };
  const grow = silhouette ? 1.2 : 1.6;
  const heart =
    `<g transform="translate(${heartCentre.x} ${heartCentre.y}) scale(${grow}) translate(${-heartCentre.x} ${-heartCentre.y})">` +
    `<path d="${heartPathData(g)}" fill="${silhouette ? '#FFFFFF' : g.heart.color}"/></g>`;
  return `<defs><filter id="halo" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="${sigma}"/></filter></defs>
    <g transform="translate(${(size - w) / 2} ${(size - h) / 2})">${halos}${rings}${heart}</g>`;
}

function backdrop(size: number): string {
  return `<defs><radialGradient id="backdrop" cx="50%" cy="50%" r="85%">
      <stop offset="0" stop-color="${BACKDROP.centre}"/><stop offset="1" stop-color="${BACKDROP.edge}"/>
    </radialGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#backdrop)"/>`;
}

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;

interface Drawing {
  /** Relative to the app's folder. */
  file: string;
  size: number;
  body: string;
  /** Keep the transparent background (otherwise the picture must cover every pixel). */
  transparent: boolean;
}

// The adaptive foreground's visible part is the central 66 of 108 units, and launchers may mask
// it to a circle: the mark stays inside that circle.
const DRAWINGS: Drawing[] = [
  {
    file: 'assets/icon.png',
    size: 1024,
    body: backdrop(1024) + mark({ size: 1024, scale: 0.5 }),
    transparent: false,
  },
  {
    file: 'assets/adaptive-icon.png',
    size: 1024,
    body: mark({ size: 1024, scale: 0.34 }),
    transparent: true,
  },
  {
    file: 'assets/adaptive-icon-background.png',
    size: 1024,
    body: backdrop(1024),
    transparent: false,
  },
  {
    file: 'assets/adaptive-icon-monochrome.png',
    size: 1024,
    body: mark({ size: 1024, scale: 0.34, silhouette: true }),
    transparent: true,
  },
  {
    file: 'assets/splash-icon.png',
    size: 1024,
    body: mark({ size: 1024, scale: 0.62 }),
    transparent: true,
  },
  {
    file: 'assets/notification-icon.png',
    size: 96,
    body: mark({ size: 96, scale: 0.58, silhouette: true }),
    transparent: true,
  },
  {
    file: 'public/icon-192.png',
    size: 192,
    body: backdrop(192) + mark({ size: 192, scale: 0.5 }),
    transparent: false,
  },
  {
    file: 'public/icon-512.png',
    size: 512,
    body: backdrop(512) + mark({ size: 512, scale: 0.5 }),
    transparent: false,
  },
  // A maskable icon's safe zone is the central circle of 80 % of its width.
  {
    file: 'public/icon-maskable-512.png',
    size: 512,
    body: backdrop(512) + mark({ size: 512, scale: 0.38 }),
    transparent: false,
  },
];

async function draw(page: Page, drawing: Drawing): Promise<void> {
  await page.setViewportSize({ width: drawing.size, height: drawing.size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg(drawing.size, drawing.body)}</body></html>`,
  );
  const png = await page.locator('svg').screenshot({ omitBackground: drawing.transparent });
  writeFileSync(join(APP, drawing.file), png);
  console.log(`wrote ${drawing.file} (${png.length} bytes)`);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage();
    for (const drawing of DRAWINGS) await draw(page, drawing);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
