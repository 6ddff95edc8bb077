// The recording capsule in headless Chromium over the real bridge on a scripted transport: drags and
// clicks, hover expansion and collapse, focus, what each phase shows, the notice dot, the collapse
// report after the animations, and the time text that must fit its line.

import { expect, it } from 'vitest';
import type { RecordingSnapshot } from '../../common/recording/snapshot';
import { describeWithChromium } from '../../test/e2e/support';
import { usePageBrowser } from '../testing/page-browser';
import { recordingSnapshot } from './testing/held-bridge';
import { openRecordingPage, type RecordingPage } from './testing/recording-browser';

/**
 * The tests use the point (1, 146), in the bottom left corner of this area, as a place inside the
 * window but off the capsule.
 */
const VIEWPORT = { width: 64, height: 148 };
/**
 * `over` is spread last, so a test can replace any of these defaults, including the phase and the
 * revision.
 */
const idle = (over: Partial<RecordingSnapshot> = {}) =>
  recordingSnapshot(1, { phase: 'idle', flowId: null, collapsed: false, ...over });
/**
 * Leaves the flow id to the snapshot helper; the tests below expect it to be "flow-1" in the
 * commands that name a flow.
 */
const recordingNow = (over: Partial<RecordingSnapshot> = {}) =>
  recordingSnapshot(1, { phase: 'recording', collapsed: false, elapsedMs: 5_000, ...over });

describeWithChromium('the floating recorder page', () => {
  const pages = usePageBrowser();
  // The page of the running test, set by `start` and cleared by `finish`. There is one slot, so a
  // test has one page open at a time.
  let open: RecordingPage | undefined;

  // Waits for the capsule, gives the page 50 ms to settle, and then reads and drops the commands
  // it sent while opening. A test therefore sees only what its own actions caused.
  async function start(snapshot: RecordingSnapshot, ready = '.recording-float'): Promise<RecordingPage> {
    open = await openRecordingPage(pages, 'floating-recorder', '', snapshot, { viewport: VIEWPORT });
    await open.page.waitForSelector(ready);
    await open.page.waitForTimeout(50);
    await open.commands();
    return open;
  }

  // Ends each test: it compares the problems gathered over the page's whole life before closing
  // it, so a console error fails even a test whose own checks passed.
  async function finish(): Promise<void> {
    if (!open) return;
    expect(open.problems).toEqual([]);
    await open.page.close();
    open = undefined;
  }

  const center = async (p: RecordingPage, selector: string) => {
    // The box is null for an element that is not visible, so `selector` has to name one that is
    // drawn.
    const box = (await p.page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  /** React's enter handlers follow pointerover from outside the element. */
  const enterFromOutside = (p: RecordingPage, selector: string) =>
    p.page.evaluate((s) => {
      // Sent by script because the real pointer may already be over the element, and moving it
      // within the capsule would not enter it again. The event must bubble, since React listens at
      // its root, and `relatedTarget` outside the capsule makes it count as an entry.
      const target = document.querySelector(s)!;
      target.dispatchEvent(
        new PointerEvent('pointerover', {
          bubbles: true,
          relatedTarget: document.body,
          pointerType: 'mouse',
        }),
      );
    }, selector);

  type Sent = Array<Record<string, unknown>>;
  const types = (commands: Sent) => commands.map((c) => c.type);

  /**
   * The commands the page sends from now on, once `done` holds for them: the page's own timers and
   * its messages run late on a busy machine, so the test waits for what it expects rather than a time.
   */
  async function sentUntil(p: RecordingPage, done: (sent: Sent) => boolean): Promise<Sent> {
    const sent: Sent = [];
    const deadline = Date.now() + 15_000;
    // `done` is given everything gathered so far, so commands that arrive in different rounds
    // count together. It may hold while later commands are still on their way; those turn up in
    // the next read. After 15 seconds the error lists what did come.
    for (;;) {
      sent.push(...(await p.commands()));
      if (done(sent)) return sent;
      if (Date.now() > deadline) throw new Error(`the page sent only ${JSON.stringify(sent)}`);
      await p.page.waitForTimeout(20);
    }
  }
  const has = (type: string) => (sent: Sent) => types(sent).includes(type);

  // The limit between a click and a drag lies somewhere from 3 to 5 px; the two rows pin its
  // sides, not its exact value.
  it.each([
    [3, true],
    [5, false],
  ])('a press moved %d px on the start button: click %s', async (distance, clicked) => {
    const p = await start(idle());
    const at = await center(p, '.recording-idle-start');
    await p.page.mouse.move(at.x, at.y);
    // Drops what hovering alone sent, so that the log below starts with the press.
    await p.commands();
    await p.page.mouse.down();
    // Moves in two steps: for 5 px the pointer passes +2.5 and then +5, so the page sees movement
    // below its limit before it sees the full distance.
    await p.page.mouse.move(at.x + distance, at.y, { steps: 2 });
    await p.page.mouse.up();
    // Both rows send dragBegin and dragEnd, even the one that ends as a click. Only dragMove and
    // `enter` tell them apart, and exactly one of the two must occur.
    const sent = await sentUntil(p, has('dragEnd'));
    const begin = sent.find((c) => c.type === 'dragBegin') as { drag: { id: string }; width?: number };
    // The id is new for each drag, so its form is checked here, 36 hexadecimal digits and hyphens,
    // and then that dragEnd repeats the same one.
    expect(begin.drag.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(begin.width).toBe(40);
    expect(sent.find((c) => c.type === 'dragEnd')).toMatchObject({ drag: { id: begin.drag.id } });
    expect(types(sent).includes('enter')).toBe(clicked);
    expect(types(sent).includes('dragMove')).toBe(!clicked);
    // after a real drag the capsule does not ask to expand until the pointer has left
    await enterFromOutside(p, '.recording-float');
    const expands = (sent: Sent) => sent.some((c) => c.type === 'collapse' && c.collapsed === false);
    // An expected command can be waited for, but an absent one cannot; the drag row therefore
    // pauses briefly and checks that nothing asked to expand.
    if (clicked) await sentUntil(p, expands);
    else {
      await p.page.waitForTimeout(30);
      expect(expands(await p.commands())).toBe(false);
    }
    await finish();
  });

  it('keeps at most one drag move outstanding while the main process is slow', async () => {
    const p = await start(idle());
    // From here on the page's dragMove requests stay unanswered until the test releases them,
    // which plays a slow main process.
    await p.hold('dragMove');
    const at = await center(p, '.recording-drag-zone');
    await p.page.mouse.move(at.x, at.y);
    await p.page.mouse.down();
    // Twelve moves, from 3 to 36 px across, give a single request: the first is unanswered, so the
    // page holds the later ones back.
    for (let i = 1; i <= 12; i++) await p.page.mouse.move(at.x + i * 3, at.y + i);
    expect((await p.held()).filter((c) => c.type === 'dragMove')).toHaveLength(1);
    await p.release('dragMove');
    const heldMoves = async () => (await p.held()).filter((c) => c.type === 'dragMove').length;
    await p.page.mouse.move(at.x + 50, at.y + 20);
    await p.page.mouse.move(at.x + 52, at.y + 20);
    // The answer reaches the page in its own time; then the next move goes out, and only that one.
    await expect.poll(heldMoves, { timeout: 15_000 }).toBe(1);
    // One more move while the second request is unanswered must add nothing.
    await p.page.mouse.move(at.x + 54, at.y + 20);
    expect(await heldMoves()).toBe(1);
    await p.release('dragMove');
    await p.page.mouse.up();
    const ended = await sentUntil(p, has('dragEnd'));
    // Fifteen pointer moves made two requests in all. The move still waiting when the button was
    // released did not become a third.
    expect(types(ended).filter((t) => t === 'dragMove')).toHaveLength(2);
    await finish();
  });

  it('starts no drag with the secondary button; its context menu stops hover expansion until the pointer leaves', async () => {
    const p = await start(idle());
    const at = await center(p, '.recording-drag-zone');
    await p.page.mouse.move(at.x, at.y);
    await p.commands();
    await p.page.mouse.down({ button: 'right' });
    await p.page.mouse.up({ button: 'right' });
    // The full list is compared, so a dragBegin from the secondary button would fail here.
    expect(types(await sentUntil(p, has('contextMenu')))).toEqual(['contextMenu']);
    await enterFromOutside(p, '.recording-float');
    await p.page.waitForTimeout(30);
    // Entering the capsule would normally ask it to expand; after the context menu it must send
    // nothing at all.
    expect(await p.commands()).toEqual([]);
    // Leaving lifts the block. The first commands after it may only clear a hint, and the next
    // entry asks to expand again.
    await p.page.mouse.move(1, 146);
    const leaving = await sentUntil(p, (sent) => sent.length > 0);
    expect(leaving.every((c) => c.type === 'hint' && c.hint === null)).toBe(true);
    await p.page.mouse.move(at.x, at.y);
    expect(await sentUntil(p, has('collapse'))).toEqual([{ type: 'collapse', collapsed: false }]);
    // leaving schedules the collapse after half a second
    await p.page.mouse.move(1, 146);
    const left = Date.now();
    expect((await sentUntil(p, has('collapse'))).filter((c) => c.type === 'collapse')).toEqual([
      { type: 'collapse', collapsed: true },
    ]);
    // The clock is read after the move has returned, while the page may have started its timer
    // slightly earlier. The limit of 450 ms instead of the full half second allows for that.
    expect(Date.now() - left).toBeGreaterThanOrEqual(450);
    await finish();
  });

  it('in resident mode never asks to expand on hover nor schedules a collapse', async () => {
    const p = await start(idle({ displayMode: 'resident' }));
    const at = await center(p, '.recording-drag-zone');
    await p.page.mouse.move(at.x, at.y);
    await p.page.mouse.move(1, 146);
    // Longer than the half second after which leaving would otherwise ask for a collapse, so
    // silence here means none was scheduled.
    await p.page.waitForTimeout(650);
    expect(types(await p.commands()).filter((t) => t === 'collapse')).toEqual([]);
    await finish();
  });

  it('with a control focused, leaving schedules no collapse; moving focus out of the capsule does', async () => {
    const p = await start(recordingNow());
    const at = await center(p, '.recording-control.pause');
    await p.page.mouse.move(at.x, at.y);
    // The focus comes before the pointer leaves; in the other order the half second would start
    // with no control focused.
    await p.page.focus('.recording-control.pause');
    await p.page.mouse.move(1, 146);
    let sent = await sentUntil(p, has('controlFocus'));
    // Past the collapse's half second, nothing asked it.
    await p.page.waitForTimeout(650);
    sent.push(...(await p.commands()));
    // `sent` holds everything since the control was focused, so this also shows that the focus was
    // reported once and not again when the pointer left.
    expect(sent.filter((c) => c.type === 'controlFocus')).toEqual([{ type: 'controlFocus', focused: true }]);
    expect(sent.filter((c) => c.type === 'collapse' && c.collapsed === true)).toEqual([]);
    // The pointer is already outside, so losing the focus removes the last thing that kept the
    // capsule open, and the collapse follows without another pointer move.
    await p.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    sent = await sentUntil(p, has('collapse'));
    expect(sent.filter((c) => c.type === 'controlFocus')).toEqual([{ type: 'controlFocus', focused: false }]);
    expect(sent.filter((c) => c.type === 'collapse')).toEqual([{ type: 'collapse', collapsed: true }]);
    await finish();
  });

  it.each([
    ['starting', 'Starting'],
    ['stopping', 'Saving'],
  ] as const)('while %s the buttons are disabled and the line reads the phase', async (phase, text) => {
    const p = await start(recordingNow({ phase }));
    expect(await p.page.locator('.recording-time-text').textContent()).toBe(text);
    expect(await p.page.locator('.recording-control.pause').isDisabled()).toBe(true);
    expect(await p.page.locator('.recording-control.stop').isDisabled()).toBe(true);
    // The label of the time line must carry the phase as well, so that assistive technology reads
    // the same word that is drawn.
    expect(await p.page.getAttribute('.recording-time', 'aria-label')).toBe(text);
    await finish();
  });

  it('paused with a flow: hovering the upload button opens the upload menu and no hint', async () => {
    const p = await start(recordingNow({ phase: 'paused' }));
    expect(await p.page.getAttribute('.recording-control.is-paused', 'aria-label')).toBe('Resume');
    await p.page.hover('.recording-control.upload');
    // Hovering may also ask the capsule to expand, so collapse commands are left out. Everything
    // else is compared, and a hint beside the menu would fail.
    expect((await sentUntil(p, has('uploadMenu'))).filter((c) => c.type !== 'collapse')).toEqual([
      { type: 'uploadMenu', flowId: 'flow-1' },
    ]);
    // The paused state turns the pause control into the resume button, found by its class, and the
    // click must name the same flow.
    await p.page.click('.recording-control.is-paused');
    expect((await sentUntil(p, has('resume'))).filter((c) => c.type === 'resume')).toEqual([
      { type: 'resume', flowId: 'flow-1' },
    ]);
    await finish();
  });

  // In these rows a notice presented as a dot or a card shows the plain dot, and a pending or
  // hidden one shows nothing. The lost microphone is the exception: hidden, it still leaves a
  // warning mark. `over` is laid on a running recording, so each row states its own phase.
  it.each<[string, Partial<RecordingSnapshot>, 'none' | 'dot' | 'warning']>([
    ['a pending info notice', { phase: 'stopping', noticePresentation: 'pending' }, 'none'],
    ['the same notice presented as a dot', { phase: 'stopping', noticePresentation: 'dot' }, 'dot'],
    [
      'a hidden error notice',
      { phase: 'idle', feedback: 'failed', error: 'saveUnrecoverable', noticePresentation: 'hidden' },
      'none',
    ],
    [
      'an error notice as a card',
      { phase: 'idle', feedback: 'failed', error: 'saveUnrecoverable', noticePresentation: 'card' },
      'dot',
    ],
    [
      'a lost microphone, hidden',
      { phase: 'recording', sourceIssue: 'mic', noticePresentation: 'hidden' },
      'warning',
    ],
    [
      'a lost microphone as a dot',
      { phase: 'recording', sourceIssue: 'mic', noticePresentation: 'dot' },
      'dot',
    ],
    [
      'a recovered source as a card',
      { phase: 'recording', sourceIssue: 'recovered', noticePresentation: 'card' },
      'dot',
    ],
    [
      'a recovered source, pending',
      { phase: 'recording', sourceIssue: 'recovered', noticePresentation: 'pending' },
      'none',
    ],
  ])('%s', async (_name, over, dot) => {
    const p = await start(recordingNow(over));
    const found = p.page.locator('.recording-notice-dot');
    expect(await found.count()).toBe(dot === 'none' ? 0 : 1);
    // The remaining checks need the dot, and reading a missing element would wait until it timed
    // out.
    if (dot !== 'none') {
      expect(await found.evaluate((e) => e.classList.contains('warning'))).toBe(dot === 'warning');
      expect(await p.page.getAttribute('.recording-brand', 'aria-label')).toBe('View recording status');
      await p.page.click('.recording-notice-dot');
      const shown = await sentUntil(p, has('showFeedback'));
      // Exactly one command: the dot and the elements around it must not both react to the same
      // click.
      expect(shown.filter((c) => c.type === 'showFeedback')).toHaveLength(1);
    }
    await finish();
  });

  it('reports the collapse only after a running animation ends and two frames pass; a new snapshot abandons the wait', async () => {
    const p = await start(recordingNow());
    // Starts an animation of a minute, far longer than the test, so it ends only when the test
    // says so. It is kept on `window` because a later evaluate call has to reach the same object.
    const holdAnimation = () =>
      p.page.evaluate(() => {
        const capsule = document.querySelector('.recording-float')!;
        (window as unknown as { __anim: Animation }).__anim = capsule.animate(
          [{ opacity: 1 }, { opacity: 0.98 }],
          60_000,
        );
      });
    await holdAnimation();
    // The capsule is told to collapse while the animation runs, and for 400 ms no report may come.
    await p.publish(recordingNow({ revision: 2, collapsed: true }));
    await p.page.waitForTimeout(400);
    expect(types(await p.commands())).not.toContain('collapseFinished');
    // Same collapsed state under a new revision. The wait begun for revision 2 must be dropped;
    // otherwise ending the animation would report 2, or both.
    await p.publish(recordingNow({ revision: 3, collapsed: true, elapsedMs: 6_000 }));
    await p.page.waitForTimeout(300);
    await p.page.evaluate(() => (window as unknown as { __anim: Animation }).__anim.finish());
    // One report only, carrying the revision that was current when the animation ended.
    expect(
      (await sentUntil(p, has('collapseFinished'))).filter((c) => c.type === 'collapseFinished'),
    ).toEqual([{ type: 'collapseFinished', revision: 3 }]);
    expect(await p.page.locator('.recording-float.collapsed').count()).toBe(1);
    await finish();
  });

  it('draws 5:59:59 narrower to fit the 36 px line, never cut', async () => {
    // 21 599 000 ms are 21 599 s: 5 hours (18 000), 59 minutes (3 540) and 59 seconds.
    const p = await start(recordingNow({ elapsedMs: 21_599_000 }));
    // The width depends on the font, so measuring before the fonts have loaded could give the size
    // of a substitute.
    await p.page.evaluate(() => document.fonts.ready);
    // `offsetWidth` ignores transforms while the bounding box includes them, so the pair gives the
    // text's natural width and the width actually drawn.
    const fit = await p.page.locator('.recording-time-text').evaluate((span) => {
      const line = span.parentElement!.getBoundingClientRect();
      const drawn = span.getBoundingClientRect();
      return {
        text: span.textContent,
        full: (span as HTMLElement).offsetWidth,
        drawn: drawn.width,
        line: line.width,
        left: drawn.left - line.left,
        transform: getComputedStyle(span).transform,
      };
    });
    expect(fit.text).toBe('5:59:59');
    expect(fit.full).toBeGreaterThan(36);
    // The hundredth of a pixel here and for the left edge allows for rounding in the scaled box.
    expect(fit.drawn).toBeLessThanOrEqual(36.01);
    expect(fit.left).toBeGreaterThanOrEqual(-0.01);
    // The first number scales the width and the fourth the height: below 1 and exactly 1 mean the
    // text is narrowed but keeps its height. A text 45 px wide, for example, would need 36 / 45 =
    // 0.8.
    expect(fit.transform).toMatch(/^matrix\(0\.\d+, 0, 0, 1,/);
    await finish();
  });
});
