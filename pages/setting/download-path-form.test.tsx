// @vitest-environment jsdom
// The download folder form over the page harness: where it starts, which window's calls it makes,
// saving on change or through its handle, a save under way, and the dialog page around it.

import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../kit/testing/dom';
import {
  createPageHarness,
  type Answerer,
  type PageHarness,
  type ScriptedAnswer,
} from '../testing/page-harness';
import { cleanupRoutes, renderRoute, settle } from '../testing/render-route';
import { startPageTexts } from '../shell/page-texts';
import {
  DownloadPathForm,
  type DownloadPathFormHandle,
  type DownloadPathFormProps,
} from './download-path-form';

// Tests here mount either the bare form or a whole route, so both kinds of cleanup run after each
// one.
afterEach(() => {
  cleanup();
  cleanupRoutes();
});

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const pathShown = () => ($('.download-path-form__path') as HTMLInputElement).value;
const ticked = () => ($('.download-path-form__default input') as HTMLInputElement).checked;

/**
 * Renders the form with a handle and waits for its first load, so callers start with the fields
 * filled. The language answer comes first in the spread, so a test may replace it.
 */
async function mount(
  props: DownloadPathFormProps,
  answers: Record<string, ScriptedAnswer | Answerer>,
): Promise<{ h: PageHarness; handle: React.RefObject<DownloadPathFormHandle | null> }> {
  const h = createPageHarness({ 'store:getLanguage': { data: 'en' }, ...answers });
  (window as unknown as { api: unknown }).api = h.api;
  await startPageTexts(h.api).storedLanguageApplied;
  const handle = createRef<DownloadPathFormHandle>();
  render(<DownloadPathForm ref={handle} {...props} />);
  await settle();
  return { h, handle };
}

/**
 * Reading also empties the harness's list: each call returns only what was sent since the previous
 * one. A bare calls(h) in a test therefore discards the loading requests.
 */
const calls = (h: PageHarness) => h.takeSent().filter((s) => s.channel !== 'store:getLanguage');

describe('DownloadPathForm', () => {
  // Each row gives the stored answer, the path and box expected on screen, and the exact requests
  // in order. In the second row the stored box is true but the form shows false: without a stored
  // path the record's box is ignored and only the system folder is filled in.
  it.each([
    [
      'a stored path fills both fields',
      { data: { downloadPath: '/home/u/Saved', isDefaultDownloadPath: true } },
      ['/home/u/Saved', true],
      ['settingWindow:getDownloadConfig'],
    ],
    [
      'none stored takes the system folder',
      { data: { downloadPath: '', isDefaultDownloadPath: true } },
      ['/home/u/Downloads', false],
      ['settingWindow:getDownloadConfig', 'settingWindow:getSystemDownloadPath'],
    ],
    [
      'no record at all takes the system folder',
      { data: undefined },
      ['/home/u/Downloads', false],
      ['settingWindow:getDownloadConfig', 'settingWindow:getSystemDownloadPath'],
    ],
  ])('%s, and nothing is saved', async (_name, stored, [shownPath, shownDefault], asked) => {
    const { h } = await mount(
      { channel: 'SETTING_WINDOW' },
      {
        'settingWindow:getDownloadConfig': stored,
        'settingWindow:getSystemDownloadPath': { data: '/home/u/Downloads' },
      },
    );
    expect(pathShown()).toBe(shownPath);
    expect(ticked()).toBe(shownDefault);
    // The full list of channels is compared, so an unexpected setPath would fail here even though
    // autoSave is on by default.
    expect(calls(h).map((s) => s.channel)).toEqual(asked);
  });

  it.each([['OTHER_WINDOW'], ['']])(
    'the channel %j makes no call and shows empty fields',
    async (channel) => {
      // No answers are scripted because no bridge is found for these channels. Browsing, ticking
      // and submitting must all get through without one.
      const { h, handle } = await mount({ channel }, {});
      fireEvent.click($('.download-path-form__browse')!);
      fireEvent.click($('.download-path-form__default input')!);
      await act(() => handle.current!.submit());
      await settle();
      expect(calls(h)).toEqual([]);
      expect(pathShown()).toBe('');
    },
  );

  it('with autoSave, a picked folder saves both fields at once; a cancelled picker saves nothing', async () => {
    const { h } = await mount(
      { channel: 'SETTING_WINDOW' },
      {
        'settingWindow:getDownloadConfig': { data: { downloadPath: '/old', isDefaultDownloadPath: true } },
        'settingWindow:selectDownloadPath': { data: ['/picked', '/second'] },
      },
    );
    // Drops the getDownloadConfig request made on mount.
    calls(h);
    fireEvent.click($('.download-path-form__path')!);
    await settle();
    // The picker answers with a list, and only its first entry is used.
    expect(pathShown()).toBe('/picked');
    // An answer without a list stands for a cancelled picker. The path stays at /picked, which the
    // save after the next click confirms.
    h.answer('settingWindow:selectDownloadPath', { data: undefined });
    fireEvent.click($('.download-path-form__browse')!);
    await settle();
    fireEvent.click($('.download-path-form__default input')!);
    await settle();
    // Two picker requests but two saves in all: one from the first pick and one from unticking the
    // box. The cancelled pick adds none.
    expect(calls(h)).toEqual([
      { channel: 'settingWindow:selectDownloadPath', transport: 'request' },
      {
        channel: 'settingWindow:setPath',
        payload: { downloadPath: '/picked', isDefaultDownloadPath: true },
        transport: 'emit',
      },
      { channel: 'settingWindow:selectDownloadPath', transport: 'request' },
      {
        channel: 'settingWindow:setPath',
        payload: { downloadPath: '/picked', isDefaultDownloadPath: false },
        transport: 'emit',
      },
    ]);
  });

  // No channel is passed, so the form falls back to the dialog window's bridge. The stored record
  // is empty, so the path starts at /sys before /chosen replaces it.
  it('without autoSave changes wait for the handle; its submit saves the shown values in the dialog window', async () => {
    const { h, handle } = await mount(
      { autoSave: false },
      {
        'downloadPathWindow:getDownloadConfig': { data: {} },
        'downloadPathWindow:getSystemDownloadPath': { data: '/sys' },
        'downloadPathWindow:selectDownloadPath': { data: ['/chosen'] },
      },
    );
    calls(h);
    fireEvent.click($('.download-path-form__browse')!);
    await settle();
    fireEvent.click($('.download-path-form__default input')!);
    await settle();
    // Both fields have changed by now, yet the picker request is the only call.
    expect(calls(h).map((s) => s.channel)).toEqual(['downloadPathWindow:selectDownloadPath']);
    expect(handle.current!.getFieldsValue()).toEqual({
      downloadPath: '/chosen',
      isDefaultDownloadPath: true,
    });
    // Only the path is given, so the ticked box keeps its value, as the saved payload shows.
    act(() => handle.current!.setFieldsValue({ downloadPath: '/set' }));
    expect(calls(h)).toEqual([]);
    await act(() => handle.current!.submit());
    expect(calls(h)).toEqual([
      {
        channel: 'downloadPathWindow:setPath',
        payload: { downloadPath: '/set', isDefaultDownloadPath: true },
        transport: 'emit',
      },
    ]);
  });

  it('a save while one runs is dropped; a failing onSave is written to the console and clears the mark', async () => {
    let finish: () => void = () => undefined;
    // Three outcomes in order: the first save stays open until finish() is called, the second
    // fails, and later ones succeed.
    const onSave = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValue(undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { h, handle } = await mount(
      { channel: 'SETTING_WINDOW', onSave },
      { 'settingWindow:getDownloadConfig': { data: { downloadPath: '/p' } } },
    );
    calls(h);
    const box = $('.download-path-form__default input')!;
    // The box starts unticked because the record has no value for it. This click sends true and
    // leaves the save open; the next click unticks the box, but its save is dropped, so one call
    // is counted.
    fireEvent.click(box);
    await settle();
    fireEvent.click(box);
    await settle();
    expect(calls(h)).toHaveLength(1);
    await act(async () => finish());
    // This save sends its values before onSave rejects. The rejection is caught inside save, so
    // submit() itself still resolves.
    await act(() => handle.current!.submit());
    expect(error).toHaveBeenCalledWith('保存失败:', new Error('disk full'));
    // Reaches the bridge again only because the failed save cleared the mark.
    await act(() => handle.current!.submit());
    // Both payloads carry false: the second click had changed the form even though its own save
    // was dropped.
    expect(calls(h).map((s) => s.payload)).toEqual([
      { downloadPath: '/p', isDefaultDownloadPath: false },
      { downloadPath: '/p', isDefaultDownloadPath: false },
    ]);
    expect(onSave).toHaveBeenCalledTimes(3);
    error.mockRestore();
  });
});

describe('the download path dialog page', () => {
  it('starts from the stored folder; OK saves it; cancel and Esc close', async () => {
    const { h } = await renderRoute('#/download-path', {
      'downloadPathWindow:getDownloadConfig': {
        data: { downloadPath: '/stored', isDefaultDownloadPath: false },
      },
    });
    await settle();
    expect($('.ant-modal-title')!.textContent).toBe('选择下载路径');
    expect(pathShown()).toBe('/stored');
    h.takeSent();
    fireEvent.click($('.ant-modal-footer .ant-btn-primary')!);
    await settle();
    // The dialog is still mounted after cancel, as closing is only a message to the harness, so
    // Escape can be tried on the same render.
    fireEvent.click($('.ant-modal-footer .ant-btn:not(.ant-btn-primary)')!);
    fireEvent.keyDown($('.ant-modal-wrap')!, { key: 'Escape', keyCode: 27 });
    // Only emitted messages are compared, which leaves out the requests that wait for an answer.
    expect(h.takeSent().filter((s) => s.transport === 'emit')).toEqual([
      {
        channel: 'downloadPathWindow:setPath',
        payload: { downloadPath: '/stored', isDefaultDownloadPath: false },
        transport: 'emit',
      },
      { channel: 'downloadPathWindow:close', transport: 'emit' },
      { channel: 'downloadPathWindow:close', transport: 'emit' },
    ]);
  });
});
