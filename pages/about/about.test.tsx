// @vitest-environment jsdom
// The about tab's parts over the real bridge on a scripted transport: the brand's logo and name
// rules, the update tag's states, the version line, the log upload status and the tab's cards.

import '../../kit/testing/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IPCResponse } from '../../common/ipc/messages';
import { startPageTexts } from '../shell/page-texts';
import { useLogUploadStore, INITIAL_LOG_UPLOAD } from '../stores/log-upload-store';
import { useUpdateStore } from '../stores/update-store';
import {
  createPageHarness,
  type Answerer,
  type PageHarness,
  type ScriptedAnswer,
} from '../testing/page-harness';
import { AboutSetting } from './about-setting';
import { AppBrand } from './app-brand';
import { brandName, logoSource } from './brand';
import { DEFAULT_LOGO } from './default-logo';
import { logUploadStatusView } from './log-upload';
import { UpdateTag } from './update-tag';
import { UpdateVersionStatus } from './update-version-status';

/**
 * Replaced by each `start()`, so a test has to call that before it uses the harness.
 */
let h: PageHarness;

/**
 * Builds a harness, publishes its API on `window` and waits until the stored language is applied.
 * The given answers are spread last and can therefore override the language answer too. The
 * messages sent during this setup are then discarded, so a test's `takeSent()` sees only what its
 * own components send.
 */
async function start(answers: Record<string, ScriptedAnswer | Answerer> = {}, language = 'en') {
  h = createPageHarness({ 'store:getLanguage': { data: language }, ...answers });
  (window as unknown as { api: unknown }).api = h.api;
  const texts = startPageTexts(h.api);
  await texts.storedLanguageApplied;
  h.takeSent();
  return texts;
}

/** Answers "config:get" by key from a record. */
const configOf =
  (values: Record<string, unknown>): Answerer =>
  (payload) =>
    values[(payload as { key: string }).key];

/**
 * Lets a zero-delay timer pass inside `act`, so that promise answers already on their way arrive
 * and the state updates they cause are rendered before the next check.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

// The stores live at module level and would carry one test's state into the next. `setState`
// merges, so `error` is named explicitly to clear a leftover value.
beforeEach(() => {
  useUpdateStore.getState().resetUpdateState();
  useLogUploadStore.setState({ ...INITIAL_LOG_UPLOAD, error: undefined });
});

// Components are unmounted before the API is removed, so their cleanup code still runs with it in
// place.
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

describe('the brand', () => {
  // Absolute paths, with a drive letter or a leading slash, become file addresses with blanks and
  // non-Latin letters percent-encoded, while a query and fragment survive. Relative paths and
  // values that already have a scheme pass unchanged, whatever the scheme's letter case. Blank or
  // non-text values give the default logo.
  it.each([
    ['C:\\Program Files\\Nimbrel\\logo.png', 'file:///C:/Program%20Files/Nimbrel/logo.png'],
    ['d:/brand/中文 logo.png', 'file:///d:/brand/%E4%B8%AD%E6%96%87%20logo.png'],
    ['/opt/a b.png', 'file:///opt/a%20b.png'],
    ['  /srv/logo.png?v=2#x ', 'file:///srv/logo.png?v=2#x'],
    ['images/logo.png', 'images/logo.png'],
    ['DATA:image/png;base64,AAAA', 'DATA:image/png;base64,AAAA'],
    ['HTTPS://cdn.test/a b.png', 'HTTPS://cdn.test/a b.png'],
    ['File:///C:/x.png', 'File:///C:/x.png'],
    ['   ', DEFAULT_LOGO],
    [42, DEFAULT_LOGO],
    [undefined, DEFAULT_LOGO],
  ])('logo %j -> %s', (given, expected) => {
    expect(logoSource(given)).toBe(expected);
  });

  // The rows fix the fallback order. English takes `appNameEn`, then `appNameHans`. For zh-TW it
  // is `appNameHant`, then `appNameHans`, even when an English name exists; for zh-CN the other
  // Chinese name also comes before the English one. Blank strings and non-text values count as
  // absent, and with nothing left the result is undefined.
  it.each([
    ['en', { appNameHans: '简体名' }, '简体名'],
    ['en', { appNameEn: 'English', appNameHans: '简体名' }, 'English'],
    ['zh-TW', { appNameHans: '简体名', appNameHant: '繁體名', appNameEn: 'English' }, '繁體名'],
    ['zh-TW', { appNameHans: '简体名', appNameEn: 'English' }, '简体名'],
    ['zh-CN', { appNameHant: '繁體名', appNameEn: 'English' }, '繁體名'],
    ['zh', { appNameEn: 'English', appNameHans: ' ' }, 'English'],
    ['en', { appNameEn: '', appNameHans: 7 }, undefined],
  ])('%s with %j -> %s', (language, names, expected) => {
    expect(brandName(language, names)).toBe(expected);
  });

  it('shows the configured name and logo, asks again on a language change, and falls back once', async () => {
    const texts = await start({
      'config:get': configOf({ appNameHans: '简体名', appNameHant: '繁體名', appLogo: '/opt/a b.png' }),
    });
    render(<AppBrand />);
    await settle();
    // The language is English but no English name is configured, so the simplified one is used.
    expect(screen.getByText('简体名')).toBeTruthy();
    const img = screen.getByRole('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('file:///opt/a%20b.png');
    expect(img.alt).toBe('简体名');
    // Reading the sent messages also empties the list, which lets the later count cover the
    // language change alone.
    expect(h.takeSent().map((s) => s.payload)).toEqual([
      { key: 'appNameHans' },
      { key: 'appNameHant' },
      { key: 'appNameEn' },
      { key: 'appLogo' },
    ]);

    // The error is fired by hand, since jsdom does not load images by default. The first one swaps
    // in the default logo; the second must change nothing.
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe(DEFAULT_LOGO);
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe(DEFAULT_LOGO);

    await act(() => texts.i18n.changeLanguage('zh-TW'));
    await settle();
    expect(screen.getByText('繁體名')).toBeTruthy();
    // All four keys are read again after the language change, the logo included.
    expect(h.takeSent()).toHaveLength(4);
  });

  it('without configuration shows the text name and the default logo, and a failing default does not loop', async () => {
    // Every configuration key answers with an error here, so both the name and the logo have to
    // come from the built-in defaults.
    await start({ 'config:get': { error: 'no such key' } });
    const { container } = render(<AppBrand />);
    await settle();
    expect(screen.getByText('Nimbrel Desktop')).toBeTruthy();
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(DEFAULT_LOGO);
    fireEvent.error(img);
    fireEvent.error(img);
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe(DEFAULT_LOGO);
    // The mark on the element shows that the fallback was used. Without such a limit, a default
    // logo that fails to load would be set again on each error, and every new attempt could raise
    // the next one.
    expect(img.dataset.fallback).toBe('1');
  });
});

describe('the log upload status', () => {
  // An idle stage is hidden even after a trigger, and a running one is visible even without it.
  // Completed and failed are visible only when the upload was triggered here. Text and class are
  // worked out independently of visibility, so hidden rows still carry them. The archiving row
  // shows that the stage alone makes the status visible, while the "uploading" text depends on the
  // flag.
  it.each([
    [{ uploading: false, stage: 'idle', hasTriggeredUpload: true }, false, '', 'log-upload-panel__status'],
    [
      { uploading: true, stage: 'collecting', hasTriggeredUpload: false },
      true,
      'about.uploading',
      'log-upload-panel__status',
    ],
    [
      { uploading: false, stage: 'archiving', hasTriggeredUpload: false },
      true,
      '',
      'log-upload-panel__status',
    ],
    [
      { uploading: false, stage: 'completed', hasTriggeredUpload: true },
      true,
      'about.uploadSuccess',
      'log-upload-panel__status success',
    ],
    [
      { uploading: false, stage: 'completed', hasTriggeredUpload: false },
      false,
      'about.uploadSuccess',
      'log-upload-panel__status success',
    ],
    [
      { uploading: false, stage: 'failed', hasTriggeredUpload: true },
      true,
      'about.uploadFailed',
      'log-upload-panel__status error',
    ],
    [
      { uploading: false, stage: 'failed', hasTriggeredUpload: false },
      false,
      'about.uploadFailed',
      'log-upload-panel__status error',
    ],
  ] as const)('%j -> visible %s, %j, %j', (input, visible, textKey, className) => {
    expect(logUploadStatusView(input)).toEqual({ visible, textKey, className });
  });

  it('reopened while an earlier upload runs shows it running; a finished earlier one shows nothing', async () => {
    // The upload was not started from this page; its state comes only from the status answer.
    await start({ 'logUploader:getStatus': { data: { uploading: true, progress: 30, stage: 'archiving' } } });
    const first = render(<AboutSetting />);
    await settle();
    expect(first.container.querySelector('.log-upload-panel__status')?.textContent).toBe('Uploading...');
    // The button carries the same text as the status and is disabled, so a second upload cannot be
    // started meanwhile.
    expect(screen.getByRole('button', { name: 'Uploading...' }).hasAttribute('disabled')).toBe(true);
    first.unmount();

    // Done while nothing is mounted: the store would otherwise keep the running state from the
    // first render, and the second one is meant to begin like a newly opened page.
    useLogUploadStore.setState({ ...INITIAL_LOG_UPLOAD });
    h.answer('logUploader:getStatus', { data: { uploading: false, progress: 100, stage: 'completed' } });
    const second = render(<AboutSetting />);
    await settle();
    // The status answer says completed, but nothing was triggered in this store, so the old result
    // stays hidden.
    expect(second.container.querySelector('.log-upload-panel__status')).toBeNull();

    // an upload started here shows its result
    h.answer('logUploader:startUpload', { data: { success: true, message: 'started' } });
    fireEvent.click(screen.getByRole('button', { name: 'Upload Logs' }));
    await settle();
    // The answer to `startUpload` only confirms the start; the outcome arrives later as a pushed
    // event. Because the click marked the upload as triggered here, the same completed stage that
    // was hidden above is now shown.
    act(() => h.push('logUploader:uploadCompleted', { success: true }));
    expect(second.container.querySelector('.log-upload-panel__status.success')?.textContent).toBe(
      'Logs uploaded successfully',
    );
  });
});

describe('the update tag', () => {
  it('downloading at 37 % shows the ring and its percent and does nothing on a click', async () => {
    await start({
      'update:getStatus': { data: { updateAvailable: true, updateProgress: 37, targetVersion: '2.0.0' } },
    });
    const { container } = render(<UpdateTag />);
    await settle();
    // Mounting the tag costs exactly one status request. Taking the list here also leaves it empty
    // for the check after the click.
    expect(h.takeSent().map((s) => s.channel)).toEqual(['update:getStatus']);
    const button = container.querySelector('.update-tag button') as HTMLButtonElement;
    expect(button.textContent).toBe('正在下载更新 37%');
    expect(container.querySelector('.update-tag .ant-progress-circle')).not.toBeNull();
    fireEvent.click(button);
    expect(h.takeSent()).toEqual([]);
  });

  it('downloaded: "点击重启以更新", a click sends the install request and shows busy until it settles', async () => {
    // Receives the resolver of the install request once that request is made, so the test decides
    // when it is answered. The empty function keeps the variable callable until then.
    let release: (r: IPCResponse) => void = () => undefined;
    await start({ 'update:getStatus': { data: { updateAvailable: true, updateProgress: 60 } } });
    const { container } = render(<UpdateTag />);
    await settle();
    // The status read gave 60 %; the pushed event moves the tag from downloading to ready without
    // another status read by the test.
    act(() => h.push('update:updateDownloaded', { version: '2.0.0' }));
    // Looked up anew on each use, so a check never holds on to an element that a render has
    // replaced.
    const button = () => container.querySelector('.update-tag button') as HTMLButtonElement;
    expect(button().textContent).toBe('点击重启以更新');
    h.takeSent();
    // The earlier answerer is saved first, because the replacement passes every other channel on
    // to it. Only the install request is left hanging.
    const answer = h.ipc.answer;
    h.ipc.answer = (message, transport) =>
      message.channel === 'update:installUpdate'
        ? (new Promise<IPCResponse>((resolve) => (release = resolve)) as never)
        : answer(message, transport);
    fireEvent.click(button());
    await settle();
    expect(h.takeSent().map((s) => s.channel)).toEqual(['update:installUpdate']);
    expect(button().disabled).toBe(true);
    expect(button().className).toContain('ant-btn-loading');
    // A click while the request is pending must not send a second install request.
    fireEvent.click(button());
    expect(h.takeSent()).toEqual([]);
    // Settling the request ends the busy state and makes the button usable again.
    await act(async () => release({ id: 'x', timestamp: 0, success: true }));
    expect(button().disabled).toBe(false);
  });

  it('in the strip (no check offered) it shows nothing without an update; disabled by its options', async () => {
    await start({ 'update:getStatus': { data: { updateAvailable: false } } });
    const { container } = render(<UpdateTag />);
    await settle();
    // With no update and no check offered the tag renders nothing at all, not even an empty
    // wrapper.
    expect(container.innerHTML).toBe('');
    // The pushed event alone has to bring the tag up, as the component is not rendered again by
    // the test.
    act(() => h.push('update:updateAvailable', { version: '2.0.0' }));
    expect(container.querySelector('.update-tag')).not.toBeNull();
    // Unmounting is what makes the next render a fresh mount instead of an update of the same tag.
    cleanup();
    // a new tag reads the status again
    h.answer('update:getStatus', { data: { updateAvailable: true, updateProgress: 5 } });
    const again = render(<UpdateTag buttonProps={{ disabled: true }} />);
    await settle();
    // An update is in progress at 5 %, so the button is present; it is the caller's option that
    // has to reach it.
    expect((again.container.querySelector('.update-tag button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('the check panel: check, checking, up to date with its tip, check again', async () => {
    await start({
      'update:getStatus': { data: { checkingForUpdate: false } },
      'update:checkUpdate': { data: undefined },
    });
    const { container } = render(<UpdateTag showHandleCheck />);
    await settle();
    const button = () => container.querySelector('.update-check-panel button') as HTMLButtonElement;
    expect(button().textContent).toBe('Check for Updates');
    // The status answer is switched before the click, so that a status read during the check
    // agrees that one is running.
    h.answer('update:getStatus', { data: { checkingForUpdate: true } });
    fireEvent.click(button());
    await settle();
    expect(button().textContent).toBe('Checking...');
    fireEvent.click(button());
    // Of the two clicks only the first sent a check request; the one made while checking is
    // ignored. Filtering by channel keeps status reads out of the count.
    expect(h.takeSent().filter((s) => s.channel === 'update:checkUpdate')).toHaveLength(1);
    act(() => h.push('update:updateNotAvailable', {}));
    // Waits in real time, because the result is not expected right after the event. `act` covers
    // the wait, so updates made by timers in between are rendered before the label is read.
    await act(() => new Promise((r) => setTimeout(r, 550)));
    expect(button().textContent).toBe('Check Again');
    const result = container.querySelector('.update-check-panel__result')!;
    expect(result.textContent).toBe('You are up to date');
    // The polite live region lets a screen reader announce the result without interrupting.
    expect(result.getAttribute('aria-live')).toBe('polite');
  });
});

describe('the version line and the tab', () => {
  it('shows "v--" until the version is read, then the version and the update state', async () => {
    let release: (r: IPCResponse) => void = () => undefined;
    await start();
    const answer = h.ipc.answer;
    // Holds back only the version answer, which keeps the component in its unread state long
    // enough to check the placeholder.
    h.ipc.answer = (message, transport) =>
      message.channel === 'config:getVersion'
        ? (new Promise<IPCResponse>((resolve) => (release = resolve)) as never)
        : answer(message, transport);
    const { container } = render(<UpdateVersionStatus />);
    await settle();
    expect(container.textContent).toBe('v--');
    // The prefix "v" is added by the component; the answer holds the bare number.
    await act(async () => release({ id: 'x', timestamp: 0, success: true, data: '1.0.1' }));
    expect(container.textContent).toBe('v1.0.1');
    act(() => useUpdateStore.getState().setIsLatestVersion(true));
    expect(container.textContent).toBe('v1.0.1(You are up to date)');
    // The store was just marked as latest, yet an available update must replace that note instead
    // of standing beside it. The version shown stays the installed one, not the target.
    act(() => useUpdateStore.getState().setUpdateAvailable(true, '2.0.0'));
    expect(container.textContent).toBe('v1.0.1Update Available');
  });

  it('an empty version reads "v--"', async () => {
    // A successful but empty answer is treated like a version not yet read, so no lone "v"
    // appears.
    await start({ 'config:getVersion': { data: '' } });
    const { container } = render(<UpdateVersionStatus />);
    await settle();
    expect(container.textContent).toBe('v--');
  });

  it('signed out: the version card without its control, no log card, the website link opens outside', async () => {
    // Only the website key has a value. The other configuration reads answer undefined, so the
    // brand uses its defaults.
    await start({
      'config:get': configOf({ officialWebsiteUrl: '  https://nimbrel.test/  ' }),
      'config:getVersion': { data: '1.0.1' },
    });
    const { container } = render(<AboutSetting showCheckUpdate={false} showLogUpload={false} />);
    await settle();
    // Label and version sit in separate elements, so their joined text has no blank between them.
    expect(container.querySelector('.about-setting__version')?.textContent).toBe('Current Versionv1.0.1');
    expect(container.querySelector('.update-check-panel')).toBeNull();
    expect(container.querySelector('.about-setting__log')).toBeNull();
    // Drops the requests made while mounting, so that the click's message stands alone.
    h.takeSent();
    fireEvent.click(screen.getByRole('button', { name: 'Official Website' }));
    // The address arrives without the blanks around the configured value. It is sent once over the
    // 'emit' transport.
    expect(h.takeSent()).toEqual([
      { channel: 'appManager:openExternalUrl', payload: { url: 'https://nimbrel.test/' }, transport: 'emit' },
    ]);
  });

  it('a failed website read is logged and leaves no link; a non-text address none either', async () => {
    // Replacing the console method keeps the expected error out of the test output and records it
    // for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await start({ 'config:get': { error: 'unreadable' } });
    const first = render(<AboutSetting />);
    await settle();
    expect(first.container.querySelector('.about-setting__link')).toBeNull();
    // The scripted error answer reaches the caller as a rejected promise carrying an Error, which
    // the hook logs along with its own message.
    expect(errors).toHaveBeenCalledWith('Failed to load official website url:', expect.any(Error));
    // The failure must stay confined to the link: the update control and the log card are still
    // shown.
    expect(first.container.querySelector('.update-check-panel')).not.toBeNull();
    expect(first.container.querySelector('.about-setting__log .log-upload-panel')).not.toBeNull();
    first.unmount();
    // The read succeeds this time but gives a number, which the hook turns into ''.
    h.answer('config:get', configOf({ officialWebsiteUrl: 12 }));
    const second = render(<AboutSetting />);
    await settle();
    expect(second.container.querySelector('.about-setting__link')).toBeNull();
    // Puts the real console method back, so that later tests in this run are not silenced.
    errors.mockRestore();
  });
});
