#!/usr/bin/env node
// Draws the download-client tip's two guide pictures (our own drawings, as SVG here) into PNG files at
// single and double resolution, with Debian's Chromium:
//   node tools/draw-guide-pictures.mjs      -> kit/assets/<name>.png and <name>@2x.png
import { chromium } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own location, one folder up, so the pictures land in the same
 * kit/assets whatever folder the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A desktop client window with its folder list syncing to a cloud.
const clientGuide = `<svg xmlns="http://www.w3.org/2000/svg" width="299" height="188" viewBox="0 0 299 188">
  <rect width="299" height="188" rx="10" fill="#eef5ff"/>
  <rect x="34" y="26" width="170" height="118" rx="8" fill="#ffffff" stroke="#c9dcf7" stroke-width="2"/>
  <rect x="34" y="26" width="170" height="18" rx="8" fill="#006bff"/>
  <rect x="34" y="36" width="170" height="8" fill="#006bff"/>
  <circle cx="46" cy="35" r="3" fill="#ffffff" opacity="0.8"/><circle cx="56" cy="35" r="3" fill="#ffffff" opacity="0.6"/>
  <rect x="46" y="56" width="40" height="76" rx="4" fill="#e8f5ff"/>
  <g fill="#ffb020"><rect x="98" y="58" width="22" height="16" rx="3"/><rect x="98" y="84" width="22" height="16" rx="3"/><rect x="98" y="110" width="22" height="16" rx="3"/></g>
  <g fill="#d5e4f7"><rect x="128" y="63" width="62" height="6" rx="3"/><rect x="128" y="89" width="50" height="6" rx="3"/><rect x="128" y="115" width="56" height="6" rx="3"/></g>
  <rect x="96" y="144" width="46" height="10" fill="#c9dcf7"/><rect x="78" y="154" width="82" height="6" rx="3" fill="#c9dcf7"/>
  <path d="M222 92 a22 22 0 0 1 42 -6 a16 16 0 0 1 4 32 h-44 a14 14 0 0 1 -2 -26 z" fill="#ffffff" stroke="#006bff" stroke-width="2.5"/>
  <path d="M236 104 a10 10 0 0 1 18 -4 m0 -6 v6 h-6 M252 108 a10 10 0 0 1 -18 4 m0 6 v-6 h6" fill="none" stroke="#006bff" stroke-width="2.5" stroke-linecap="round"/>
</svg>`;

// Many folders dropped on a browser window, pointing at the desktop client instead.
const uploaderGuide = `<svg xmlns="http://www.w3.org/2000/svg" width="286" height="173" viewBox="0 0 286 173">
  <rect width="286" height="173" rx="10" fill="#f3f7fd"/>
  <rect x="24" y="22" width="150" height="118" rx="8" fill="#ffffff" stroke="#d3dff0" stroke-width="2"/>
  <rect x="24" y="22" width="150" height="16" rx="8" fill="#dbe6f5"/><rect x="24" y="32" width="150" height="6" fill="#dbe6f5"/>
  <rect x="40" y="52" width="118" height="74" rx="6" fill="none" stroke="#8bb8f5" stroke-width="2" stroke-dasharray="6 5"/>
  <g fill="#ffb020"><rect x="62" y="70" width="26" height="19" rx="3"/><rect x="96" y="64" width="26" height="19" rx="3"/><rect x="80" y="94" width="26" height="19" rx="3"/><rect x="112" y="92" width="26" height="19" rx="3"/></g>
  <path d="M184 82 h28 m-9 -9 l9 9 l-9 9" fill="none" stroke="#006bff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="220" y="52" width="50" height="36" rx="4" fill="#006bff"/><rect x="225" y="57" width="40" height="26" rx="2" fill="#e8f5ff"/>
  <rect x="240" y="88" width="10" height="8" fill="#006bff"/><rect x="230" y="96" width="30" height="4" rx="2" fill="#006bff"/>
  <path d="M237 75 l8 -10 l8 10 m-8 -10 v14" fill="none" stroke="#006bff" stroke-width="2" stroke-linecap="round"/>
</svg>`;

/**
 * Keyed by the output name, each entry holds the drawing with its width and height. The two
 * numbers repeat those in the drawing's own svg tag and become the size of the page, so a change
 * of size has to be made in both places.
 */
const PICTURES = { 'client-guide': [clientGuide, 299, 188], 'uploader-guide': [uploaderGuide, 286, 173] };

/**
 * playwright-core installs no browser of its own, so the path has to be given. CHROMIUM_PATH names
 * another one where Chromium is not at the Debian location.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const [name, [svg, width, height]] of Object.entries(PICTURES)) {
    for (const scale of [1, 2]) {
      // The scale is fixed when a page is made, hence a new page for each one. It multiplies the
      // pixels and leaves the layout alone: client-guide stays 299 by 188 in CSS units and comes
      // out as 299x188 and then 598x376 pixels.
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
      // Without margin:0 the body's default margin would shift the drawing, and part of it would
      // fall outside a viewport that is exactly its size.
      await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
      const file = path.join(root, 'kit', 'assets', `${name}${scale === 2 ? '@2x' : ''}.png`);
      // omitBackground drops the page's default white, so the corners outside the rounded
      // background rectangle stay transparent in the PNG.
      await page.locator('svg').screenshot({ path: file, omitBackground: true });
      await page.close();
      console.log(file);
    }
  }
} finally {
  // Runs after a failed drawing too, so that no Chromium process is left behind.
  await browser.close();
}
