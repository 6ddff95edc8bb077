// @vitest-environment jsdom
// The page hands the configured analytics collector to the kit, which then sends its page view there.

import '../../kit/testing/dom';
import { afterEach, expect, it, vi } from 'vitest';
import { createPageHarness } from '../testing/page-harness';

// Both tests replace the setter of an image's `src`, so the address the kit would request is
// recorded and nothing goes out. The hook puts the setter back and clears the module cache;
// together with the import inside each test this gives every test a kit without settings left over
// from the one before.
afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

// Each test loads the kit afresh, which takes a while on a busy machine.
it(
  'reads "analyticsHostUrl" over "config:get" and the kit sends its page view to it',
  { timeout: 60_000 },
  async () => {
    const sent: string[] = [];
    vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
      sent.push(value);
    });
    const h = createPageHarness({
      'config:get': (payload) =>
        (payload as { key?: string }).key === 'analyticsHostUrl' ? 'http://127.0.0.1:17999' : undefined,
    });
    const { loadKitSettings } = await import('./kit-settings');
    // Loading the module alone sends nothing; the page view waits for the collector's address.
    expect(sent).toEqual([]);
    await loadKitSettings(h.api);
    // The page view may follow some time after the settings are handed over, so it is polled for.
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 10_000 });
    expect(sent[0]).toMatch(/^http:\/\/127\.0\.0\.1:17999\/zorvik\/s\.htm\?/);
    expect(
      h
        .takeSent()
        .filter((r) => r.channel === 'config:get')
        .map((r) => r.payload),
    ).toEqual([{ key: 'analyticsHostUrl' }]);
  },
);

it(
  'leaves the kit without a collector when the configuration has none or fails',
  { timeout: 60_000 },
  async () => {
    const sent: string[] = [];
    vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
      sent.push(value);
    });
    const { loadKitSettings } = await import('./kit-settings');
    // Covers three ways to end without a collector: a failing read is caught, an empty string is
    // not passed on, and a missing bridge returns before asking.
    await loadKitSettings(createPageHarness({ 'config:get': { error: 'no configuration' } }).api);
    await loadKitSettings(createPageHarness({ 'config:get': { data: '' } }).api);
    await loadKitSettings(undefined);
    // Leaves time for a late request, which an immediate check would miss.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([]);
  },
);
