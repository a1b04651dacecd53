/**
 * Draws the app's two image assets from SVG with Chromium (Debian's, through playwright-core):
 *   assets/google_g.png   the four-colour "G" of the Google button (192 x 192, transparent)
 *   assets/logo-icon.png  the round Lumaven mark of the presence button (512 x 512, transparent)
 * Run from the repository root: npx tsx app/scripts/draw-assets.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { heartPathData, lumavenLogoGeometry } from '../src/widgets/lumaven_logo_geometry';

/**
 * Resolved from the script's own directory, so the images land in app/assets whatever the working
 * directory is.
 */
const ASSETS = join(__dirname, '..', 'assets');

/**
 * Returns "x y" for path data. SVG's y axis points down, so plain cosine and sine make growing
 * angles turn clockwise: 0 is east, 90 is south.
 */
function arcPoint(cx: number, cy: number, r: number, degrees: number): string {
  const a = (degrees * Math.PI) / 180;
  return `${(cx + r * Math.cos(a)).toFixed(3)} ${(cy + r * Math.sin(a)).toFixed(3)}`;
}

/** A "G": four arcs (angles clockwise from east, drawn counter-clockwise) and the blue bar. */
function googleG(size: number): string {
  const c = size / 2;
  const stroke = size * 0.18;
  // Radius of the stroke's centre line, leaving room for half the stroke and a 4% margin. For 192:
  // 96 - 17.28 - 7.68 = 71.04, which puts the outer edge at 88.32 from the centre.
  const r = size * 0.5 - stroke / 2 - size * 0.04;
  // `from` must be the larger angle, because sweep flag 0 draws counter-clockwise. The large-arc
  // flag is needed only past 180 degrees: 318 to 212 spans 106, so it is 0.
  const arc = (from: number, to: number, color: string) =>
    `<path d="M ${arcPoint(c, c, r, from)} A ${r} ${r} 0 ${from - to > 180 ? 1 : 0} 0 ${arcPoint(c, c, r, to)}"` +
    ` fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="butt"/>`;
  const outer = r + stroke / 2;
  // Each arc starts at the angle where the one before it ended; the 42 degrees between 318 and 360
  // stay empty as the opening of the G. The bar comes last and covers the end of the blue arc.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${arc(318, 212, '#EA4335')}
    ${arc(212, 148, '#FBBC05')}
    ${arc(148, 38, '#34A853')}
    ${arc(38, 0, '#4285F4')}
    <rect x="${c}" y="${c - stroke / 2}" width="${outer - 0.2}" height="${stroke}" fill="#4285F4"/>
  </svg>`;
}

/** The brand mark on a round violet disc with a thin lavender rim. */
function logoIcon(size: number): string {
  const c = size / 2;
  const markW = size * 0.74;
  const markH = size * 0.5;
  const g = lumavenLogoGeometry(markW, markH);
  const dx = c - markW / 2;
  const dy = c - markH / 2;
  const circles = g.rings
    .map(
      (ring) =>
        `<circle cx="${ring.centre.x}" cy="${ring.centre.y}" r="${ring.radius}" fill="${ring.haloColor}" fill-opacity="${g.haloOpacity}" filter="url(#halo)"/>` +
        `<circle cx="${ring.centre.x}" cy="${ring.centre.y}" r="${ring.radius}" fill="none" stroke="${ring.ringColor}" stroke-width="${size * 0.016}"/>`,
    )
    .join('');
  // The clip sits on the outer group because the inner one is translated: on the same element the
  // clip circle would move with the mark. The halo's filter region is three times the ring's box,
  // so that the blur is not cut off at its edges.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs>
      <radialGradient id="disc" cx="50%" cy="42%" r="62%">
        <stop offset="0" stop-color="#3A2375"/>
        <stop offset="1" stop-color="#120E22"/>
      </radialGradient>
      <filter id="halo" x="-100%" y="-100%" width="300%" height="300%">
        <feGaussianBlur stdDeviation="${size * 0.03}"/>
      </filter>
      <clipPath id="inside"><circle cx="${c}" cy="${c}" r="${c - 2}"/></clipPath>
    </defs>
    <circle cx="${c}" cy="${c}" r="${c - 2}" fill="url(#disc)"/>
    <g clip-path="url(#inside)"><g transform="translate(${dx} ${dy})">
      ${circles}
      <path d="${heartPathData(g)}" fill="${g.heart.color}"/>
    </g></g>
    <circle cx="${c}" cy="${c}" r="${c - size * 0.012}" fill="none" stroke="#8D65FF" stroke-opacity="0.55" stroke-width="${size * 0.012}"/>
  </svg>`;
}

async function render(svg: string, size: number, file: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    // The viewport has the size of the drawing, and `omitBackground` drops the page's default
    // white, which would otherwise fill the corners.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(ASSETS, file), png);
    console.log(`wrote assets/${file} (${png.length} bytes)`);
  } finally {
    // Runs after a failure too, so no Chromium process outlives the script; the error still
    // reaches the handler of `main`.
    await browser.close();
  }
}

async function main(): Promise<void> {
  await render(googleG(192), 192, 'google_g.png');
  await render(logoIcon(512), 512, 'logo-icon.png');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
