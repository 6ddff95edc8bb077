// @vitest-environment jsdom
// The feedback entry: which deployments show it, picking and removing screenshots, and the form the
// stand-in receives part by part.

import '../testing/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kitPaths } from '../../test/peers/service';
import { startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';
import { message } from '../widgets/message';
import {
  addPickedFiles,
  emptyTileCount,
  FEEDBACK_MAX_IMAGE_BYTES,
  FEEDBACK_TEXTS,
  FeedbackEntry,
  feedbackSettings,
} from './feedback-entry';
import type { MainPageData } from './types';

/**
 * Waits in real time; the delayed answers further down depend on that.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Polls about every 5 ms until the condition holds. The condition is tested before the time limit,
 * so one that already holds returns at once; the error names what was awaited.
 */
async function until(done: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(`waited in vain: ${what}`);
    // Waiting inside act lets React apply the state updates that arrive meanwhile before the
    // condition is tested again.
    await act(() => sleep(5));
  }
}

/**
 * An undefined feedback leaves the field out altogether, which is a different case from an empty
 * string. The default env is the one value for which the entry is offered.
 */
const config = (feedback: string | undefined, env = 'profession'): MainPageData => ({
  common_data: { env_config: { env } },
  current_enterprise: feedback === undefined ? {} : { feedback },
});
const ON = config(JSON.stringify({ enabled: 1, notice: '请描述问题' }));

/** An image of `size` bytes; the content is small, the size is what the picker reads. */
function image(name: string, size = 1024, content = `bytes of ${name}`): File {
  const file = new File([content], name, { type: 'image/png' });
  // An own property hides the size getter of the prototype, so a file can claim over 10 MB without
  // that much memory being filled.
  if (size !== content.length) Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('the feedback settings and tiles', () => {
  // Empty and absent fields both fall back to the default settings. Broken JSON ends in the catch,
  // while "1" parses well but is no object; both give an empty notice rather than the default one.
  it.each([
    ['on with a notice', ON, { enabled: true, notice: '请描述问题' }],
    ['on without a notice', config('{"enabled":1}'), { enabled: true, notice: '' }],
    ['the default when empty', config(''), { enabled: false, notice: '欢迎反馈问题。' }],
    ['the default when absent', config(undefined), { enabled: false, notice: '欢迎反馈问题。' }],
    ['off for a text that is no JSON', config('{enabled'), { enabled: false, notice: '' }],
    ['off for JSON that is no record', config('1'), { enabled: false, notice: '' }],
  ])('reads %s', (_name, given, expected) => {
    expect(feedbackSettings(given)).toEqual(expected);
  });

  // With four images the add tile makes five, so three empty tiles complete the second row. At six
  // the add tile is gone, and two empty ones bring the count to eight.
  it.each([
    [0, 3],
    [1, 2],
    [2, 1],
    [3, 0],
    [4, 3],
    [5, 2],
    [6, 2],
  ])('fills the rows of four after %i images with %i empty tiles', (n, empty) => {
    expect(emptyTileCount(n)).toBe(empty);
    // images, the add tile while there is room, and the empty tiles make whole rows
    expect((n + (n < 6 ? 1 : 0) + empty) % 4).toBe(0);
  });

  it('keeps images up to 10 MB, drops larger ones, and never more than six', () => {
    const picked = [image('a.png')];
    const chosen = [
      image('big.png', FEEDBACK_MAX_IMAGE_BYTES + 1),
      image('edge.png', FEEDBACK_MAX_IMAGE_BYTES),
      ...Array.from({ length: 7 }, (_, i) => image(`${i}.png`)),
    ];
    // One file is too large, so eight of the nine chosen are accepted. Together with a.png that
    // makes nine, and the cut to six drops 4.png to 6.png. The refused flag comes from the size
    // alone, not from this cut.
    const { files, refused } = addPickedFiles(picked, chosen);
    expect([files.map((f) => f.name), refused]).toEqual([
      ['a.png', 'edge.png', '0.png', '1.png', '2.png', '3.png'],
      true,
    ]);
  });
});

describe('the feedback entry', () => {
  let k: KitStandIn;
  const created: string[] = [];
  const revoked: string[] = [];
  beforeAll(async () => {
    k = await startKitStandIn();
  });
  afterAll(async () => {
    // The service's messages the clients showed go before the page does.
    message.destroy();
    await sleep(50);
    await k.standIn.stop();
  });
  beforeEach(() => {
    // Emptied in place, so the service goes on recording into the same array. The service is
    // shared by the tests of this block, and a form left over would upset the wait for exactly
    // one.
    k.standIn.kit.model.feedback.length = 0;
    k.standIn.service.clearScripts();
    created.length = 0;
    revoked.length = 0;
    let n = 0;
    // jsdom does not implement object addresses, so both functions are supplied here. The counter
    // in the address keeps files of the same name apart, and the two lists let a test compare what
    // was made with what was given up.
    URL.createObjectURL = vi.fn((file: Blob) => {
      const url = `blob:${window.location.origin}/${++n}-${(file as File).name}`;
      created.push(url);
      return url;
    });
    URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  });
  afterEach(() => {
    // Unmounting comes first, so the tiles still give up their addresses through the functions set
    // in beforeEach.
    cleanup();
    vi.restoreAllMocks();
  });

  // Looked up anew at each call, since the dialog's elements can be replaced between steps.
  const modal = () => document.querySelector('.feedback-pro-modal') as HTMLElement;
  const tiles = () =>
    [...modal().querySelectorAll('.feedback-img-item:not(.empty) img')].map((img) => img.getAttribute('alt'));
  const empties = () => modal().querySelectorAll('.feedback-img-item.empty').length;
  // Null once six images are picked, because the input sits inside the add tile.
  const input = () => modal().querySelector('input[type="file"]') as HTMLInputElement | null;
  const pick = (...files: File[]) => fireEvent.change(input()!, { target: { files } });

  function openEntry(given: MainPageData = ON) {
    render(<FeedbackEntry config={given} />);
    fireEvent.click(screen.getByText(FEEDBACK_TEXTS.entry));
  }

  // Each row fails one condition: the first has feedback enabled but the wrong env, the others the
  // right env but settings that read as disabled.
  it.each([
    ['a public deployment', config(JSON.stringify({ enabled: 1 }), 'saas')],
    ['feedback switched off', config(JSON.stringify({ enabled: 0 }))],
    ['broken settings', config('not json')],
  ])('is not offered in %s', (_name, given) => {
    render(<FeedbackEntry config={given} />);
    expect(document.querySelector('.user-card-logout')).toBeNull();
  });

  it('shows the form with its notice, counter and picker', () => {
    openEntry();
    expect(modal().querySelector('.feedback-tip')?.textContent).toBe('请描述问题');
    expect(modal().querySelector('.required')?.textContent).toBe('*');
    expect(modal().querySelector('.label-tip')?.textContent).toBe('(单张图片小于10M，最多6张)');
    expect([input()?.name, input()?.accept, input()?.multiple]).toEqual([
      'images',
      '.png,.jpg,.jpeg,.bmp',
      true,
    ]);
    fireEvent.change(modal().querySelector('textarea')!, { target: { value: '打不开' } });
    expect(modal().querySelector('.feedback-count')?.textContent).toBe('3/500');
    expect(modal().querySelector('textarea')?.maxLength).toBe(500);
    expect(empties()).toBe(3);
    // The settings are read once, when the entry is made, so another config needs a fresh mount
    // rather than a new render.
    cleanup();
    openEntry(config('{"enabled":1}'));
    expect(modal().querySelector('.feedback-tip')).toBeNull();
  });

  it('keeps the first six of eight picked, then has no add tile and two empty ones', () => {
    openEntry();
    pick(image('first.png'));
    // One image plus eight makes nine; the cut keeps first.png and p0 to p4.
    pick(...Array.from({ length: 8 }, (_, i) => image(`p${i}.png`)));
    expect(tiles()).toEqual(['first.png', 'p0.png', 'p1.png', 'p2.png', 'p3.png', 'p4.png']);
    expect([input(), modal().querySelector('.feedback-img-add'), empties()]).toEqual([null, null, 2]);
  });

  it('adds the small ones of a pick with one too large, warning once', () => {
    const warning = vi.spyOn(message, 'warning').mockImplementation((() => Promise.resolve(true)) as never);
    openEntry();
    pick(image('huge.png', 11 * 1024 * 1024), image('a.png', 1024 * 1024), image('b.png', 1024 * 1024));
    expect(tiles()).toEqual(['a.png', 'b.png']);
    // One warning for the whole pick, however many files were too large.
    expect(warning.mock.calls).toEqual([[FEEDBACK_TEXTS.tooLarge]]);
    expect(empties()).toBe(1);
  });

  it('removes the third of five, keeps the order, and gives up that picture only', () => {
    openEntry();
    pick(...['1', '2', '3', '4', '5'].map((n) => image(`${n}.png`)));
    expect(created).toHaveLength(5);
    const third = modal().querySelectorAll('.feedback-img-item:not(.empty)')[2]!;
    const thirdUrl = third.querySelector('img')!.getAttribute('src');
    fireEvent.click(third.querySelector('.item-mask .ui-iconfont.icon-act_close1')!);
    expect(tiles()).toEqual(['1.png', '2.png', '4.png', '5.png']);
    // Only the removed tile unmounts, and its effect cleanup gives up its address.
    expect(revoked).toEqual([thirdUrl]);
    // Still five: tiles are keyed by file, so the two after the gap keep their pictures. Keys by
    // position would hand them other files and make new addresses.
    expect(created).toHaveLength(5);
    cleanup();
    // Unmounting gives up the other four. Sorting leaves the order open, while the comparison
    // still shows that no address was missed or given up twice.
    expect([...revoked].sort()).toEqual([...created].sort());
  });

  it('sends the text and the images in order as one form, then thanks; reopened, the form is empty', async () => {
    openEntry();
    fireEvent.change(modal().querySelector('textarea')!, { target: { value: '同步卡住了\n第二行' } });
    // The zero character in the first content shows that file data arrives unchanged.
    pick(image('one.png', 9, 'PNG-one\u0000'), image('two.bmp', 7, 'BMP-two'));
    fireEvent.click(modal().querySelector('.ant-btn-primary')!);
    await until(() => k.standIn.kit.model.feedback.length === 1, 'the form');
    const parts = k.standIn.kit.model.feedback[0]!;
    expect(parts.map((p) => [p.name, p.filename, p.data.toString('utf8')])).toEqual([
      // form encoding writes line breaks as CRLF
      ['description', undefined, '同步卡住了\r\n第二行'],
      ['images[]', 'one.png', 'PNG-one\u0000'],
      ['images[]', 'two.bmp', 'BMP-two'],
    ]);
    const sent = k.standIn.service.requests(kitPaths.feedbackSubmit).at(-1)!;
    expect(sent.authority).toBe(k.pageAuthority);
    // The form is recorded before its answer reaches the page, so the thanks need a wait of their
    // own.
    await until(
      () => !!document.querySelector('.feedback-pro-modal.success-tip .feedback-modal.success'),
      'the thanks',
    );
    expect(modal().querySelector('.success-tip')?.textContent).toBe(FEEDBACK_TEXTS.thanks);
    expect(modal().querySelector('.ant-modal-footer')).toBeNull();
    fireEvent.click(modal().querySelector('.ant-modal-close')!);
    fireEvent.click(screen.getByText(FEEDBACK_TEXTS.entry));
    await until(
      () => !!document.querySelector('.feedback-pro-modal:not(.success-tip) textarea'),
      'the empty form',
    );
    const form = document.querySelector('.feedback-pro-modal:not(.success-tip)') as HTMLElement;
    expect([
      form.querySelector('textarea')?.value,
      form.querySelectorAll('.feedback-img-item:not(.empty)').length,
    ]).toEqual(['', 0]);
  });

  it('drops a late answer of a dialog closed while it was sending', async () => {
    const warning = vi.spyOn(message, 'warning').mockImplementation((() => Promise.resolve(true)) as never);
    // An unsuccessful answer would normally raise the warning, so silence later on shows that it
    // was dropped.
    k.standIn.service.script(kitPaths.feedbackSubmit, { delayMs: 300, json: { success: false } });
    openEntry();
    fireEvent.change(modal().querySelector('textarea')!, { target: { value: 'slow' } });
    fireEvent.click(modal().querySelector('.ant-btn-primary')!);
    // Closing must wait until the request has arrived; only then does it fall within the 300 ms of
    // sending.
    await until(() => k.standIn.service.requests(kitPaths.feedbackSubmit).length > 0, 'the send');
    fireEvent.click(modal().querySelector('.ant-modal-close')!);
    // Longer than the delay, so the answer has come in before the warning is checked.
    await act(() => sleep(500));
    expect(warning).not.toHaveBeenCalled();
    // Found by its class, because the entry's text also appears as title and label inside the
    // form.
    fireEvent.click(document.querySelector('button.user-card-logout')!);
    const form = [...document.querySelectorAll('.feedback-pro-modal')].at(-1) as HTMLElement;
    // The dropped answer returns before it would end the loading state, so the idle button here is
    // the work of the reset on closing.
    expect([
      form.classList.contains('success-tip'),
      form.querySelector('textarea')?.value,
      form.querySelector('.ant-btn-loading'),
    ]).toEqual([false, '', null]);
  });

  // An answer without success and a failed request lead to the same fixed text; the service's own
  // msg is not shown.
  it.each([
    ['an unsuccessful answer', { json: { success: false, msg: '服务忙' } }],
    ['a failed request', { status: 502, body: 'bad gateway' }],
  ])('keeps text and images after %s, warning to try again', async (_name, answer) => {
    const warning = vi.spyOn(message, 'warning').mockImplementation((() => Promise.resolve(true)) as never);
    k.standIn.service.script(kitPaths.feedbackSubmit, answer);
    openEntry();
    fireEvent.change(modal().querySelector('textarea')!, { target: { value: '再试' } });
    pick(image('kept.png'));
    fireEvent.click(modal().querySelector('.ant-btn-primary')!);
    await until(() => warning.mock.calls.length > 0, 'the warning');
    expect(warning.mock.calls).toEqual([[FEEDBACK_TEXTS.failed]]);
    expect([modal().querySelector('textarea')?.value, tiles()]).toEqual(['再试', ['kept.png']]);
    expect(modal().classList.contains('success-tip')).toBe(false);
    // Loading ends just after the warning is raised, so it is awaited separately.
    await until(() => !modal().querySelector('.ant-btn-primary.ant-btn-loading'), 'the end of loading');
  });
});
