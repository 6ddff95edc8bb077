// The client's page documents as the build writes them: each carries the one policy, and in Chromium
// that policy keeps what a hostile piece of markup in a page would try: a <base> that moves every
// relative address elsewhere, plugin content, a request to another place.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../test/e2e/support';
import { usePageBrowser } from './testing/page-browser';
// @ts-expect-error the build tool is plain JavaScript
import * as pageBuild from '../tools/build-pages.mjs';

/**
 * The cast gives the untyped build module the shapes used below; nothing checks them at run time.
 */
const { documentPolicy, PAGE_DOCUMENTS, PAGE_POLICY_DIRECTIVES, ROUTE_PAGE_FILES } = pageBuild as {
  documentPolicy(html: string): Record<string, string> | undefined;
  PAGE_DOCUMENTS: readonly string[];
  PAGE_POLICY_DIRECTIVES: Record<string, string>;
  ROUTE_PAGE_FILES: readonly string[];
};

/**
 * Script text for the page. The listener must be there before anything is blocked, because a
 * violation event is not repeated for one that joins later.
 */
const WATCH_VIOLATIONS = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.effectiveDirective));`;

describeWithChromium('the page documents as built', () => {
  const pages = usePageBrowser();

  it('every document the build writes carries the whole policy, once', () => {
    // Compares the folder with the build's own lists in both directions: a document that was not
    // written fails, and so does an extra HTML file that the lists do not name. Both sides are
    // sorted so that order plays no part.
    const written = fs.readdirSync(pages.folder).filter((name) => name.endsWith('.html'));
    expect(written.sort()).toEqual(
      [...PAGE_DOCUMENTS.map((name) => `${name}.html`), ...ROUTE_PAGE_FILES].sort(),
    );
    for (const name of written) {
      const html = fs.readFileSync(path.join(pages.folder, name), 'utf8');
      expect(documentPolicy(html), name).toEqual(PAGE_POLICY_DIRECTIVES);
    }
  });

  it.each([...PAGE_DOCUMENTS])(
    '%s ignores an injected base, refuses plugin content and a request to another place',
    { timeout: 30_000 },
    async (document) => {
      // The test's parameter `document` is the name of a page document and hides the global, so
      // the code run in the page reaches the DOM through `window.document`.
      const { page } = await pages.open('', { document, before: WATCH_VIOLATIONS });
      await page.waitForLoadState('load');
      const seen = await page.evaluate(async () => {
        const before = window.document.baseURI;
        const base = window.document.createElement('base');
        base.href = 'https://elsewhere.example/';
        // The first base element with an address decides, so placing it at the front of the head
        // lets it win over one the page might already have.
        window.document.head.prepend(base);
        const picture = new Image();
        // Reading `src` back gives the resolved address, which shows where a relative address in
        // this page would now lead.
        picture.src = './probe.png';
        const plugin = window.document.createElement('object');
        plugin.data = 'https://elsewhere.example/plugin.swf';
        window.document.body.append(plugin);
        // A rejected fetch alone could also come from the network; the connect-src report awaited
        // below ties it to the policy.
        let request = 'sent';
        try {
          await fetch('https://elsewhere.example/leak');
        } catch {
          request = 'refused';
        }
        return { before, after: window.document.baseURI, picture: picture.src, request };
      });
      expect(seen.after).toBe(seen.before);
      expect(seen.picture).toBe(new URL('./probe.png', seen.before).href);
      expect(seen.request).toBe('refused');
      // Violations are reported as events after the fact, so the test polls for them. Each attempt
      // accounts for one name: the base for base-uri, the object for object-src, the fetch for
      // connect-src. Further names do not disturb the check.
      await page.waitForFunction(
        () => {
          const seenDirectives: string[] = (window as any).__violations;
          return ['base-uri', 'object-src', 'connect-src'].every((d) => seenDirectives.includes(d));
        },
        undefined,
        { timeout: 20_000 },
      );
      await page.close();
    },
  );
});
