// @vitest-environment jsdom
// The client tab over the page harness: the stored values once read, switches that follow at once and
// keep their value when the request fails, the language stored before the page switches, and the
// download folder saved on change.

import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../kit/testing/dom';
import { startPageTexts } from '../shell/page-texts';
import { INITIAL_SETTINGS, useSettingStore } from '../stores/setting-store';
import {
  createPageHarness,
  type Answerer,
  type PageHarness,
  type ScriptedAnswer,
} from '../testing/page-harness';
import { settle } from '../testing/render-route';
import { ClientSetting } from './client-setting';

// The store lives at module level and outlasts the unmounted component, so its initial values are
// put back after each test. setState merges them in, which leaves the store's update methods in
// place.
afterEach(() => {
  cleanup();
  useSettingStore.setState({ ...INITIAL_SETTINGS });
  delete (window as unknown as { api?: unknown }).api;
});

/**
 * The switches alternate between true and false in the order switches() reads them, so two
 * neighbouring fields mixed up would fail a test. The folder is filled in, so the form does not
 * ask for the system one.
 */
const STORED: Record<string, ScriptedAnswer | Answerer> = {
  'store:getLanguage': { data: 'en' },
  'store:getUploadHiddenFiles': { data: true },
  'store:getEnableLocalEditPrefix': { data: false },
  'store:getAutoLaunch': { data: true },
  'store:getKeepAlive': { data: false },
  'store:getEnableNotification': { data: true },
  'settingWindow:getDownloadConfig': {
    data: { downloadPath: '/home/u/Downloads', isDefaultDownloadPath: false },
  },
};

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Reads the rendered state, not the store. The order of this list fixes the indexes the tests use:
 * index 3 is keepAlive.
 */
const switches = () =>
  ['uploadHiddenFiles', 'enableLocalEditPrefix', 'autoLaunch', 'keepAlive', 'enableNotification'].map(
    (field) => $(`.client-setting__${field}`)!.getAttribute('aria-checked') === 'true',
  );
const languageShown = () =>
  $('.client-setting__language .ant-select-content, .client-setting__language .ant-select-selection-item')
    ?.textContent ?? '';

/**
 * Answers passed in replace those of STORED channel by channel. The api must be on window before
 * the render, because mounting already sends requests.
 */
async function open(answers: Record<string, ScriptedAnswer | Answerer> = {}): Promise<PageHarness> {
  const h = createPageHarness({ ...STORED, ...answers });
  (window as unknown as { api: unknown }).api = h.api;
  await startPageTexts(h.api).storedLanguageApplied;
  render(<ClientSetting />);
  await settle();
  await settle();
  return h;
}

/**
 * Stops after 50 rounds and checks once more, so a condition that never holds fails the test
 * instead of hanging it.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

/**
 * The select opens on mouse down, not on click. Its options are rendered outside the select's own
 * element, so the option is looked up in the whole document.
 */
async function pickLanguage(label: string) {
  const select = $('.client-setting__language')!;
  fireEvent.mouseDown(select.querySelector('.ant-select-selector, .ant-select-content') ?? select);
  await settle();
  fireEvent.click(document.querySelector(`.ant-select-item-option[title="${label}"]`)!);
  await settle();
}

describe('ClientSetting', () => {
  it('shows false and no language until the stored values arrive, then the stored ones in order', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The executor runs at once, so answer is already the real resolve when the request is made,
    // and that one read stays open until the test calls it.
    const held = new Promise((resolve) => (answer = resolve));
    const h = createPageHarness({ ...STORED, 'store:getAutoLaunch': () => held });
    (window as unknown as { api: unknown }).api = h.api;
    await startPageTexts(h.api).storedLanguageApplied;
    render(<ClientSetting />);
    await settle();
    // Only the autoLaunch read is held, yet all five are false: values that have been answered
    // wait for the last one.
    expect(switches()).toEqual([false, false, false, false, false]);
    await act(async () => answer(true));
    await settle();
    expect(switches()).toEqual([true, false, true, false, true]);
    expect(languageShown()).toBe('English');
    expect(
      [...document.querySelectorAll('.client-setting__switches .ant-form-item-label')].map(
        (l) => l.textContent,
      ),
    ).toEqual([
      'Hide File Upload',
      'Local Edit Tag',
      'Language',
      'Start at Login',
      'Keep Login',
      'Message Notification',
    ]);
  });

  it('a switch follows at once; a failed request keeps the new value and is written to the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = await open({
      'store:setKeepAlive': { error: 'store is locked' },
      'store:setAutoLaunch': { data: true },
    });
    // Throws away the requests made while loading, so the later check sees only those caused by
    // the clicks.
    h.takeSent();
    fireEvent.click($('.client-setting__keepAlive')!);
    // Read before any settle(), so the new value cannot have waited for the answer.
    expect(switches()[3]).toBe(true);
    fireEvent.click($('.client-setting__autoLaunch')!);
    await settle();
    // keepAlive went from false to true and stays there although its request failed; autoLaunch
    // went from true to false.
    expect(switches()).toEqual([true, false, false, true, true]);
    expect(h.takeSent()).toEqual([
      { channel: 'store:setKeepAlive', payload: { enabled: true }, transport: 'request' },
      { channel: 'store:setAutoLaunch', payload: { enabled: false }, transport: 'request' },
    ]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('a language change is stored first and then shown; a refused one keeps the old value', async () => {
    const h = await open({ 'store:setLanguage': { data: undefined } });
    h.takeSent();
    await pickLanguage('繁體中文');
    expect(h.takeSent()).toEqual([
      { channel: 'store:setLanguage', payload: { language: 'zh-TW' }, transport: 'request' },
    ]);
    // Shown once the page has switched to the language's texts.
    await until(() => languageShown() === '繁體中文');
    expect(useSettingStore.getState().language).toBe('zh-TW');
    expect($('.client-setting__switches .ant-form-item-label')!.textContent).toBe('隱藏檔案上傳');

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.answer('store:setLanguage', { error: 'cannot write' });
    await pickLanguage('简体中文');
    // A refused change alters nothing on the page, so the console call is the only sign that the
    // request has been answered.
    await until(() => error.mock.calls.length > 0);
    expect(error).toHaveBeenCalledWith('Failed to change language:', expect.any(Error));
    expect(languageShown()).toBe('繁體中文');
    error.mockRestore();
  });

  it('ticking the default box saves the shown folder and the box at once', async () => {
    const h = await open();
    h.takeSent();
    fireEvent.click($('.download-path-form__default input')!);
    await settle();
    // The stored record had the same folder with the box unticked. Both fields are sent although
    // only one changed.
    expect(h.takeSent()).toEqual([
      {
        channel: 'settingWindow:setPath',
        payload: { downloadPath: '/home/u/Downloads', isDefaultDownloadPath: true },
        transport: 'emit',
      },
    ]);
    // Indented by the label column in the tab's horizontal layout.
    expect($('.download-path-form__default .ant-col-offset-6')).not.toBeNull();
  });
});
