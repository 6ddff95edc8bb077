// The dialog pages in headless Chromium, where layout is real: the window growing to fit its message
// on a fake clock (animation frames and the retries), and query texts shown as text.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import { usePageBrowser, type PageBrowser } from '../testing/page-browser';

let pages: PageBrowser;

// Counts what the page keeps pending: 80 ms timers, animation frames and resize listeners. Runs after
// the fake clock is in place, so it wraps the fake functions.
const PROBE = `(() => {
  const probe = { timers: new Set(), frames: new Set(), resizeListeners: 0, measured: 0 };
  window.__probe = probe;
  const setT = window.setTimeout, clearT = window.clearTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms !== 80) return setT.call(window, fn, ms, ...rest);
    const id = setT.call(window, (...a) => { probe.timers.delete(id); fn(...a); }, ms, ...rest);
    probe.timers.add(id);
    return id;
  };
  window.clearTimeout = function (id) { probe.timers.delete(id); return clearT.call(window, id); };
  const raf = window.requestAnimationFrame, caf = window.cancelAnimationFrame;
  window.requestAnimationFrame = function (fn) {
    const id = raf.call(window, (t) => { probe.frames.delete(id); fn(t); });
    probe.frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = function (id) { probe.frames.delete(id); return caf.call(window, id); };
  const add = window.addEventListener, remove = window.removeEventListener;
  window.addEventListener = function (type, ...rest) { if (type === 'resize') probe.resizeListeners++; return add.call(this, type, ...rest); };
  window.removeEventListener = function (type, ...rest) { if (type === 'resize') probe.resizeListeners--; return remove.call(this, type, ...rest); };
})();`;

const paused = async (page: Page) => {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
};

interface Probe {
  timers: number;
  frames: number;
  resizeListeners: number;
  measured: number;
}

const probe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const p = (
      window as unknown as {
        __probe: { timers: Set<number>; frames: Set<number>; resizeListeners: number; measured: number };
      }
    ).__probe;
    return {
      timers: p.timers.size,
      frames: p.frames.size,
      resizeListeners: p.resizeListeners,
      measured: p.measured,
    };
  });

/** Counts each read of the dialog body's scroll height (one per measurement) from now on. */
const countMeasurements = (page: Page) =>
  page.evaluate(() => {
    const body = document.querySelector('.ant-modal-body')!;
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!;
    const p = (window as unknown as { __probe: { measured: number } }).__probe;
    Object.defineProperty(body, 'scrollHeight', {
      get() {
        p.measured += 1;
        return own.get!.call(this);
      },
    });
  });

/** Sizes the measured element so that the dialog body overflows by exactly `px` (a fitting body reads 0). */
const overflowBy = (page: Page, measured: string, px: number) =>
  page.evaluate(
    ([selector, by]) => {
      const body = document.querySelector('.ant-modal-body')!;
      const element = document.querySelector<HTMLElement>(selector)!;
      element.style.overflow = 'hidden';
      let height = element.offsetHeight;
      for (let i = 0; i < 20; i++) {
        element.style.height = `${height}px`;
        const overflow = body.scrollHeight - body.clientHeight;
        if (overflow === by) break;
        height += overflow === 0 ? by + body.clientHeight : by - overflow;
      }
      return [body.scrollHeight - body.clientHeight, window.innerHeight];
    },
    [measured, px] as const,
  );

/**
 * Grows the viewport and waits for the browser's own rendering step to deliver the resize, so that the
 * page's run it starts is on the fake clock before the test moves it (the event is not on that clock).
 */
async function grownTo(page: Page, height: number): Promise<void> {
  // The visual viewport's event comes in the same step as the window's, and leaves the window's
  // listener count, which the probe keeps, alone.
  const seen = page.evaluate(
    (h) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (window.innerHeight !== h) return;
          window.visualViewport!.removeEventListener('resize', check);
          resolve();
        };
        window.visualViewport!.addEventListener('resize', check);
      }),
    height,
  );
  await page.setViewportSize({ width: 420, height });
  await seen;
}

const resizes = async (opened: { sent(): Promise<Array<{ channel: string; payload?: unknown }>> }) =>
  (await opened.sent()).filter((s) => s.channel.endsWith(':resize'));

async function openPaused(fragment: string, height = 200) {
  const opened = await pages.open(fragment, {
    viewport: { width: 420, height },
    setUp: paused,
    before: PROBE,
  });
  // The page starts on timers of the paused clock: a millisecond at a time until the dialog is there,
  // before the animation frame that measures it.
  for (let step = 0; (await opened.page.locator('.ant-modal-body').count()) === 0; step++) {
    if (step > 5000) throw new Error('the dialog never rendered');
    await opened.page.clock.runFor(1);
  }
  return opened;
}

describeWithChromium('the dialog pages in Chromium', () => {
  pages = usePageBrowser();

  it('a message 130 px taller than the body asks once for the inner height + 154; none once the window grew', async () => {
    const opened = await openPaused('#/alert?windowId=w1&content=Short');
    const { page } = opened;
    const [overflow, inner] = await overflowBy(page, '.alert-dialog__message', 130);
    expect(overflow).toBe(130);
    await page.clock.runFor(20);
    expect(await resizes(opened)).toEqual([
      { channel: 'alertWindow:resize', payload: { windowId: 'w1', height: inner! + 154 }, transport: 'emit' },
    ]);
    // The main process grows the window; its resize starts a run that finds the body fitting.
    await grownTo(page, inner! + 154);
    await page.clock.runFor(1000);
    expect(await resizes(opened)).toEqual([]);
    expect(await probe(page)).toMatchObject({ timers: 0, frames: 0 });
    expect(opened.problems).toEqual([]);
    await page.close();
  });

  it('at the 600 px cap a run measures 7 times and asks once; without a window id it never asks', async () => {
    const capped = await openPaused('#/confirm?windowId=c1', 600);
    expect((await overflowBy(capped.page, '.confirm-dialog__message', 300))[0]).toBe(300);
    await countMeasurements(capped.page);
    await capped.page.clock.runFor(20);
    await capped.page.clock.runFor(80 * 6 + 100);
    expect((await probe(capped.page)).measured).toBe(7);
    expect(await resizes(capped)).toEqual([
      {
        channel: 'confirmWindow:resize',
        payload: { windowId: 'c1', height: 600 + 300 + 24 },
        transport: 'emit',
      },
    ]);
    await capped.page.clock.runFor(2000);
    expect((await probe(capped.page)).measured).toBe(7);
    await capped.page.close();

    const anonymous = await openPaused('#/confirm');
    await overflowBy(anonymous.page, '.confirm-dialog__message', 300);
    await countMeasurements(anonymous.page);
    await anonymous.page.clock.runFor(2000);
    expect(await resizes(anonymous)).toEqual([]);
    expect((await probe(anonymous.page)).measured).toBe(0);
    await anonymous.page.close();
  });

  it('a new rendering drops the pending retries and starts a run; leaving the page leaves nothing pending', async () => {
    const query = new URLSearchParams({
      windowId: 'g1',
      content: 'Guarded',
      checkboxText: 'Remember',
      checkedPrimaryText: 'Go',
    });
    const opened = await openPaused(`#/ip-guard-risk?${query.toString()}`, 300);
    const { page } = opened;
    await overflowBy(page, '.ip-guard-risk__body', 200);
    await countMeasurements(page);
    await page.clock.runFor(20);
    await page.clock.runFor(100);
    // Two measurements of the first run so far; ticking renders the page again.
    expect((await probe(page)).measured).toBe(2);
    await page.evaluate(() =>
      document.querySelector<HTMLInputElement>('.ip-guard-risk__checkbox input')!.click(),
    );
    expect(await page.locator('.ip-guard-risk__primary').textContent()).toBe('Go');
    await page.clock.runFor(2000);
    // The fresh run's seven, and none of the first run's remaining five.
    expect((await probe(page)).measured).toBe(2 + 7);

    await page.clock.runFor(20);
    const before = await probe(page);
    expect(before.resizeListeners).toBeGreaterThan(0);
    await page.evaluate(() => void (window.location.hash = '#/desktop/error'));
    await page.clock.runFor(20);
    await expect.poll(() => page.locator('.ant-modal-body').count()).toBe(0);
    expect(await probe(page)).toMatchObject({
      timers: 0,
      frames: 0,
      resizeListeners: before.resizeListeners - 1,
    });
    await page.close();
  });

  it('a content of markup, a line break and three spaces shows exactly those characters', async () => {
    const content = '<b>x</b>\n   y';
    const { page, problems } = await pages.open(`#/alert?${new URLSearchParams({ content }).toString()}`);
    await page.waitForSelector('.dialog-content');
    const shown = await page.locator('.dialog-content').evaluate((el) => ({
      text: (el as HTMLElement).innerText,
      bold: el.querySelector('b') !== null,
      whiteSpace: getComputedStyle(el).whiteSpace,
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    }));
    expect(shown).toEqual({ text: content, bold: false, whiteSpace: 'pre-wrap', lines: 2 });
    expect(problems).toEqual([]);
    await page.close();
  });
});
