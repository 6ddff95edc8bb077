// @vitest-environment jsdom
// The download-client tip per scenario: title, features, picture, links and the dialog's options.

import '../testing/dom';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Modal } from '../widgets/modal';
import { DownloadClientTip, DownloadClientTipContent } from './download-client-tip';

/**
 * Both addresses are given in every row of the table below, so a link missing from a result is due
 * to the scenario's platforms and not to absent data.
 */
const LINKS = {
  sync_win_link: 'https://dl.nimbrel.test/win.exe',
  sync_mac_link: 'https://dl.nimbrel.test/mac.dmg',
};

afterEach(async () => {
  cleanup();
  // Dialogs opened through `Modal.info` are not part of a tree made by `render`, so `cleanup`
  // alone does not close them.
  Modal.destroyAll();
  // Closed dialogs linger for their closing motion; the next test must not read them.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
  // Runs last, after the wait, and drops containers that the closed dialogs may have left; the
  // helpers below query the whole document and would find them.
  document.body.innerHTML = '';
});

/**
 * Reads the document rather than a render container, so the same helper serves both the bare
 * content and a dialog drawn elsewhere in the body.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Each link becomes a tuple of text, address, `data-type` and `data-from`, in page order; index 2
 * is the platform, which several tests pick out alone.
 */
const links = () =>
  ([...document.querySelectorAll('.tip-link')] as HTMLAnchorElement[]).map((a) => [
    a.textContent,
    a.getAttribute('href'),
    a.dataset.type,
    a.dataset.from,
  ]);
/**
 * The cast hides a null: with no picture on the page, the next property read throws and fails the
 * test.
 */
const picture = () => document.querySelector('.tip-picture img') as HTMLImageElement;

/**
 * Takes the same optional argument as `DownloadClientTip`, so calling it with nothing also
 * exercises the default options. The handle is assigned inside `act`, hence the `let` and the
 * assertion on return.
 */
async function open(options?: Parameters<typeof DownloadClientTip>[0]) {
  let handle: ReturnType<typeof DownloadClientTip> | undefined;
  await act(async () => {
    handle = DownloadClientTip(options);
  });
  // Gives the dialog 50 ms of real time to be drawn, inside `act` so that React applies the
  // resulting updates before the test reads the page.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  return handle!;
}

describe('the tip content', () => {
  // The third row uses a name that is no known scenario: it gets the default features and both
  // platforms, yet its links still carry the unknown name in `data-from`.
  it.each([
    [
      'fastMigration',
      'PC全功能客户端拥有',
      '大批量文件迁移/断点续传/迁移进度追踪等强大功能',
      [['Windows版下载', LINKS.sync_win_link, 'windows', 'fastMigration']],
    ],
    [
      'uploadFolderInWeb',
      '网页版拖动上传已超出限制',
      undefined,
      [
        ['Windows版下载', LINKS.sync_win_link, 'windows', 'uploadFolderInWeb'],
        ['Mac版下载', LINKS.sync_mac_link, 'mac', 'uploadFolderInWeb'],
      ],
    ],
    [
      'somethingElse',
      'PC全功能客户端拥有',
      '实时同步/本地编辑/消息推送等强大功能',
      [
        ['Windows版下载', LINKS.sync_win_link, 'windows', 'somethingElse'],
        ['Mac版下载', LINKS.sync_mac_link, 'mac', 'somethingElse'],
      ],
    ],
  ])('%s: first line, features and links', (scenario, first, features, expected) => {
    // `canChooseFolders` is fixed to true, as otherwise the environment's own answer would decide
    // whether the folder upload feature is added to the list.
    render(<DownloadClientTipContent showDownloadScenario={scenario} linkInfo={LINKS} canChooseFolders />);
    expect(document.querySelector('.tip-first')!.textContent).toBe(first);
    // The upload scenario draws no features line, so the optional chain gives undefined, which is
    // what its row expects.
    expect(document.querySelector('.tip-features')?.textContent).toBe(features);
    expect(links()).toEqual(expected);
    // The upload scenario has two notes and the others one; the closing note is the last in each
    // case.
    expect(texts('.tip-note').at(-1)).toBe('若已下载，请直接使用');
  });

  it('shows the scenario pictures, the guide pictures at both resolutions', () => {
    render(<DownloadClientTipContent showDownloadScenario="fastMigration" />);
    expect(picture().getAttribute('src')).toBe('/drilk-assets/fast-migration-guide.png');
    expect(picture().style.height).toBe('188px');
    // `picture()` takes the first match in the document, so each render must be gone before the
    // next one.
    cleanup();
    render(<DownloadClientTipContent showDownloadScenario="uploadFolderInWeb" />);
    expect(texts('.tip-line')).toEqual(['网页版拖动上传已超出限制', '请点击下载PC客户端']);
    expect(texts('.tip-note')).toEqual(['网页版最多支持上传100个文件夹或500个文件', '若已下载，请直接使用']);
    // Only the file names and densities are fixed; the folder in front of them depends on how the
    // image imports are resolved.
    expect(picture().srcset).toMatch(/uploader-guide\.png 1x, .*uploader-guide@2x\.png 2x$/);
    expect([picture().width, picture().height]).toEqual([286, 173]);
    cleanup();
    render(<DownloadClientTipContent />);
    expect(picture().srcset).toMatch(/client-guide\.png 1x, .*client-guide@2x\.png 2x$/);
    expect([picture().width, picture().height]).toEqual([299, 188]);
  });

  it('lists folder upload where the file picker cannot choose folders', () => {
    render(<DownloadClientTipContent canChooseFolders={false} />);
    expect(document.querySelector('.tip-features')!.textContent).toBe(
      '实时同步/本地编辑/消息推送/上传文件夹等强大功能',
    );
    // The highlights hold the bare features, without the slashes between them or the closing words
    // that the full text above includes.
    expect(texts('.tip-highlight')).toEqual(['实时同步', '本地编辑', '消息推送', '上传文件夹']);
  });

  // The rows cover the ways an address can fail: absent, a parsable address with another scheme
  // (`javascript:`, `file:`), and text that does not parse at all. Plain `http:` passes as well as
  // `https:`.
  it.each([
    [{ sync_win_link: 'https://dl.nimbrel.test/win.exe' }, ['windows']],
    [{ sync_win_link: 'javascript:alert(1)', sync_mac_link: 'http://dl.nimbrel.test/m.dmg' }, ['mac']],
    [{ sync_win_link: 'file:///C:/setup.exe', sync_mac_link: 'not a url' }, []],
  ])('draws a link only for an http(s) address: %j', (linkInfo, platforms) => {
    render(<DownloadClientTipContent linkInfo={linkInfo} />);
    expect(links().map((l) => l[2])).toEqual(platforms);
  });
});

describe('DownloadClientTip', () => {
  it('opens the information dialog with the scenario title, width 480 and no footer', async () => {
    const handle = await open({ showDownloadScenario: 'fastMigration', linkInfo: LINKS });
    const dialog = document.querySelector('.download-client-tip-modal')!;
    expect(dialog).not.toBeNull();
    expect(dialog.querySelector('.ant-modal-confirm-title')!.textContent).toBe(
      '该功能仅在6.69.527版本以上客户端中支持',
    );
    // `closest` also matches the element itself, so this works whether the class sits on
    // `.ant-modal` or inside it; the fallback covers a dialog with no such ancestor.
    expect(
      ((dialog.closest('.ant-modal') as HTMLElement | null) ?? (dialog as HTMLElement)).style.width,
    ).toBe('480px');
    expect(dialog.querySelector('.ant-modal-confirm-btns')).toBeNull();
    expect(dialog.querySelector('.ant-modal-close')).not.toBeNull();
    expect(dialog.querySelector('.ant-modal-confirm-body > .anticon')).toBeNull();
    expect(document.querySelector('.ant-modal-wrap')!.className).toContain('ant-modal-centered');
    // Both addresses were passed, but this scenario lists Windows only.
    expect(links().map((l) => l[2])).toEqual(['windows']);
    expect(typeof handle.destroy).toBe('function');
  });

  it('takes modalProps over its own options, keeping the rest', async () => {
    // The width of 600 replaces the tip's 480, while title and missing buttons show that the other
    // options survive the merge.
    await open({ modalProps: { width: 600 } });
    const dialog = document.querySelector('.download-client-tip-modal') as HTMLElement;
    expect(((dialog.closest('.ant-modal') as HTMLElement | null) ?? dialog).style.width).toBe('600px');
    expect(dialog.querySelector('.ant-modal-confirm-title')!.textContent).toBe('该功能仅在PC客户端中支持');
    expect(dialog.querySelector('.ant-modal-confirm-btns')).toBeNull();
  });

  it('without options shows the default texts and no links', async () => {
    // Covers the path where `options` is undefined and the function supplies an empty `linkInfo`
    // itself.
    await open();
    expect(document.querySelector('.ant-modal-confirm-title')!.textContent).toBe('该功能仅在PC客户端中支持');
    expect(links()).toEqual([]);
    expect(picture().srcset).toMatch(/client-guide/);
  });
});
