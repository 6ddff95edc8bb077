// The kit gallery on the stand-in: a page that mounts one service-facing kit component by name, with
// its properties from the page's query, against this stand-in. Its script and styles come from the
// page build (tools/build-pages.mjs --gallery); the page itself is written here, carrying the kit
// settings the stand-in supplies.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SELECTOR_EMPTY_SVG } from '../../../kit/selectors/empty-list-picture';
import { escapeHtml } from './auth-pages';
import { FAKE_CAPTCHA_FILE, FAKE_CAPTCHA_SCRIPT, type LoginRoutes } from './login-routes';
import type { Answer, StandInService } from './service';

export const KIT_GALLERY_PATH = '/kit-gallery/';
/** Where the stand-in serves the selectors' empty-list picture, the address its kit settings give. */
export const SELECTOR_EMPTY_PATH = '/kit-gallery/selector-empty.svg';

/** Where the page build puts the gallery's script and styles. */
export const DEFAULT_GALLERY_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'out',
  'kit-gallery',
);

export interface KitGalleryOptions {
  /** The folder with gallery.js and gallery.css; the build's output folder unless given. */
  dir?: string;
  /** Kit settings handed to the page (the kit's development values where absent). */
  settings?: Record<string, unknown>;
}

const FILES: Record<string, string> = {
  'gallery.js': 'text/javascript; charset=utf-8',
  'gallery.css': 'text/css; charset=utf-8',
};

function galleryPage(settings: Record<string, unknown>, built: boolean, component: string): string {
  // The captcha's script only where the login module is shown.
  const captcha = component === 'LoginModule' ? `<script src="./${FAKE_CAPTCHA_FILE}"></script>` : '';
  const body = built
    ? `<div id="root"></div>${captcha}<script src="./gallery.js"></script>`
    : '<p id="not-built">The kit gallery is not built: run node tools/build-pages.mjs --gallery</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="script-src 'self'">
<title>Kit gallery - Nimbrel</title><link rel="stylesheet" href="./gallery.css"></head>
<body data-kit-settings="${escapeHtml(JSON.stringify(settings))}" style="margin:0">
${body}
</body>
</html>`;
}

export function installKitGallery(
  service: StandInService,
  options: KitGalleryOptions = {},
  login?: LoginRoutes,
): void {
  const dir = options.dir ?? DEFAULT_GALLERY_DIR;
  // The gallery is a web page of the service: its beacons go to this stand-in with their full address.
  const settings = () => ({
    selectorEmptyImageUrl: SELECTOR_EMPTY_PATH,
    analyticsHostUrl: service.url,
    analyticsFullAddress: true,
    ...(login ? { loginPublicKey: login.publicKeyText() } : {}),
    ...options.settings,
  });
  service.route('GET', '/kit-gallery', () => ({ status: 302, headers: { Location: KIT_GALLERY_PATH } }));
  service.route('GET', '/kit-gallery/*', (ctx): Answer => {
    const name = ctx.params['*'] ?? '';
    if (`${KIT_GALLERY_PATH}${name}` === SELECTOR_EMPTY_PATH) {
      return { body: SELECTOR_EMPTY_SVG, headers: { 'Content-Type': 'image/svg+xml; charset=utf-8' } };
    }
    if (name === '' || name === 'index.html') {
      const built = fs.existsSync(path.join(dir, 'gallery.js'));
      return {
        body: galleryPage(settings(), built, ctx.query.component ?? ''),
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
      };
    }
    if (name === FAKE_CAPTCHA_FILE && login)
      return { body: FAKE_CAPTCHA_SCRIPT, headers: { 'Content-Type': 'text/javascript; charset=utf-8' } };
    // Only the build's own files, by exact name: nothing else under the folder or outside it.
    const type = FILES[name];
    if (!type) return { status: 404, json: { success: false, error: 'not_found' } };
    try {
      return { body: fs.readFileSync(path.join(dir, name)), headers: { 'Content-Type': type } };
    } catch {
      return { status: 404, json: { success: false, error: 'not_built' } };
    }
  });
}
