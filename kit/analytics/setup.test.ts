// @vitest-environment jsdom
// The kit's analytics at load: nothing goes out until the page's host has named the collector, then
// exactly one page view with the kit's project key, and nothing else starts.

import { afterEach, beforeEach, expect, it, onTestFinished, vi } from 'vitest';

let sent: string[] = [];

beforeEach(() => {
  // The setup module acts on import and remembers that it has started, so each test needs fresh
  // modules. The tests import the settings and then the setup dynamically for this reason: both
  // must come from the same fresh set.
  vi.resetModules();
  sent = [];
  // A beacon is an image whose `src` gets set, so replacing that setter records the addresses and
  // keeps the network out of it.
  vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
    sent.push(value);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Queued behind the zero-delay timer that setup uses where `requestIdleCallback` is absent, so
 * that timer has fired by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('sends one page view once the collector host is known, with the kit key and no query', async () => {
  // Puts marked words into the query and the fragment, so the last check on the beacon can show
  // that neither part leaks into it.
  window.history.replaceState({}, '', '/index.html?title=secret#/alert?content=hidden');
  const settings = await import('../settings');
  await import('./setup');
  await settle();
  expect(sent).toEqual([]);
  settings.extendKitSettings({ analyticsHostUrl: 'http://127.0.0.1:4100' });
  // A second host comes in before the beacon leaves; the first one must stay in force, hence port
  // 4100 below.
  settings.extendKitSettings({ analyticsHostUrl: 'http://127.0.0.1:4200' });
  await settle();
  expect(sent).toHaveLength(1);
  const beacon = new URL(sent[0]!);
  expect(`${beacon.origin}${beacon.pathname}`).toBe('http://127.0.0.1:4100/zorvik/s.htm');
  expect(beacon.searchParams.get('p')).toBe(settings.kitSettings().analyticsProjectKey);
  expect(beacon.searchParams.get('u')).toBe('http://localhost:3000/index.html');
  expect(sent[0]).not.toMatch(/secret|hidden/);
  // Nothing else was started: a click and a history change send nothing.
  document.body.innerHTML = '<a id="l" href="/x">x</a>';
  document.getElementById('l')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  window.history.pushState({}, '', '/other');
  await settle();
  expect(sent).toHaveLength(1);
});

it('starts at once when the settings already name the collector', async () => {
  const settings = await import('../settings');
  settings.extendKitSettings({ analyticsHostUrl: 'https://collect.nimbrel.test' });
  await import('./setup');
  await settle();
  expect(sent.map((s) => new URL(s).host)).toEqual(['collect.nimbrel.test']);
});

it('sends nothing from a crawler', async () => {
  // An own property hides the getter that `navigator` inherits, and deleting it afterwards brings
  // the real value back for the other tests.
  Object.defineProperty(window.navigator, 'userAgent', {
    value: 'Mozilla/5.0 (compatible; bingbot/2.0)',
    configurable: true,
  });
  onTestFinished(() => {
    delete (window.navigator as unknown as Record<string, unknown>).userAgent;
  });
  const settings = await import('../settings');
  await import('./setup');
  settings.extendKitSettings({ analyticsHostUrl: 'http://127.0.0.1:4100' });
  await settle();
  expect(sent).toEqual([]);
});

it('waits for the page load event before it sends', async () => {
  Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
  try {
    const settings = await import('../settings');
    await import('./setup');
    settings.extendKitSettings({ analyticsHostUrl: 'http://127.0.0.1:4100' });
    await settle();
    expect(sent).toEqual([]);
    window.dispatchEvent(new Event('load'));
    // The load event only schedules the page view, which then goes through a timer and promises,
    // so the check is repeated until the beacon appears.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
  } finally {
    // Removes the override even when a check fails; otherwise later tests would see a document
    // that never finishes loading.
    delete (document as unknown as Record<string, unknown>).readyState;
  }
});
