// @vitest-environment jsdom
// The kit's dialogs and buttons in jsdom: classes, mask rule, hook defaults against the statics.

import '../testing/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Modal as LibraryModal, theme } from 'antd';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, ConfigProvider, Modal } from '@orvo/drilk';
import { buttonTheme } from './button';
import { hookDialogConfig, maskOption } from './modal';

// Trees rendered by the tests are unmounted first, then the static dialogs, which `cleanup` does
// not know about, are closed.
afterEach(async () => {
  cleanup();
  // Closing the static dialogs schedules React work of their own roots: let it run while the page
  // still exists, or it runs after the environment is gone.
  await act(async () => {
    LibraryModal.destroyAll();
    // A zero timeout lets one round of queued tasks run before `act` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Removes leftover dialog nodes, since the tests search the whole document and would otherwise
  // find those of an earlier test.
  document.body.innerHTML = '';
});

/**
 * Dialogs are rendered into the body and not into the render container, hence the document-wide
 * search; it returns the first dialog found.
 */
const dialog = () => document.querySelector('.ant-modal') as HTMLElement | null;

describe('the kit dialog', () => {
  // Each row gives the props, the classes that must be there and those that must not.
  it.each([
    [{}, ['drilk-modal', 'drilk-modal-style'], []],
    [{ className: 'mine' }, ['drilk-modal', 'mine', 'drilk-modal-style'], []],
    [{ wireframe: true }, ['drilk-modal', 'wireframe'], ['drilk-modal-full-screen']],
    [{ fullScreen: true, wireframe: true }, ['drilk-modal', 'wireframe', 'drilk-modal-full-screen'], []],
  ])('with %j carries %j', (props, present, absent) => {
    render(<Modal open title="t" {...props} />);
    const classes = [...dialog()!.classList];
    for (const c of present) expect(classes).toContain(c);
    for (const c of absent) expect(classes).not.toContain(c);
    // Centring is a default of the kit and is marked on the wrap element, not on the dialog
    // itself.
    expect(dialog()!.closest('.ant-modal-wrap')!.classList.contains('ant-modal-centered')).toBe(true);
  });

  // An explicit `maskClosable` wins over `mask.closable`, which in turn wins over the default of
  // false. In the third row false beats `closable: true`, so the click does nothing.
  it.each([
    [undefined, undefined, false],
    [true, undefined, true],
    [false, { closable: true }, false],
    [undefined, { closable: true }, true],
  ])('maskClosable %s with mask %j closes on a mask click: %s', async (maskClosable, mask, closes) => {
    // Checks the computed option by itself, before the same rule is checked through a real click.
    expect(maskOption(mask, maskClosable)).toEqual({ ...(mask ?? {}), closable: closes });
    let cancelled = 0;
    render(
      <Modal open title="t" maskClosable={maskClosable} mask={mask} onCancel={() => (cancelled += 1)} />,
    );
    const wrap = document.querySelector('.ant-modal-wrap')!;
    // Sends the whole press to the wrap element, as a user's click beside the dialog would. `open`
    // stays true throughout, so only the `onCancel` count tells whether the dialog asked to close.
    fireEvent.mouseDown(wrap);
    fireEvent.mouseUp(wrap);
    fireEvent.click(wrap);
    expect(cancelled).toBe(closes ? 1 : 0);
  });

  // A mask of false must not turn into an options object, even when `maskClosable` is true.
  it('no mask stays no mask', () => {
    expect(maskOption(false, true)).toBe(false);
  });

  it('a caller may take the centring away', () => {
    render(<Modal open title="t" centered={false} />);
    expect(dialog()!.closest('.ant-modal-wrap')!.classList.contains('ant-modal-centered')).toBe(false);
  });

  // Each row gives the dialog kind, the caller's config, the expected classes and the resulting
  // `okType`. Success falls back to 'default' while confirm stays undefined, and a set `okType`
  // also appears as a class.
  it.each([
    ['success', {}, ['drilk-modal', 'modal-message', 'default'], 'default'],
    ['info', { okType: 'primary' }, ['drilk-modal', 'modal-message', 'primary'], 'primary'],
    ['confirm', {}, ['drilk-modal', 'modal-confirm'], undefined],
    [
      'confirm',
      { okType: 'danger', className: 'x' },
      ['drilk-modal', 'modal-confirm', 'danger', 'x'],
      'danger',
    ],
  ] as const)('the hook %s with %j is closable, centred, with %j', (kind, config, classes, okType) => {
    const made = hookDialogConfig(kind, config as never);
    expect(made.closable).toBe(true);
    expect(made.centered).toBe(true);
    expect(made.okType).toBe(okType);
    for (const c of classes) expect(made.className!.split(' ')).toContain(c);
    // Closable is only a default, so an explicit false from the caller must survive.
    expect(hookDialogConfig(kind, { closable: false } as never).closable).toBe(false);
  });

  it('useModal opens kit dialogs; the static info opens the library dialog without kit defaults', async () => {
    // `useModal` is a hook and must run inside a component, so `Page` hands its api out through
    // this variable and renders the holder the dialogs need.
    let api: ReturnType<typeof Modal.useModal>[0] | undefined;
    function Page() {
      const [modal, holder] = Modal.useModal();
      api = modal;
      return <>{holder}</>;
    }
    render(
      <ConfigProvider>
        <Page />
      </ConfigProvider>,
    );
    // `void` drops the returned value, which can be awaited until the dialog closes; returning it
    // would leave `act` waiting for a close that never comes.
    await act(async () => void api!.success({ title: 'done', content: 'saved' }));
    const hooked = [...document.querySelectorAll('.ant-modal')].at(-1)!;
    expect(hooked.classList.contains('drilk-modal')).toBe(true);
    expect(hooked.classList.contains('modal-message')).toBe(true);
    expect(hooked.querySelector('.ant-modal-close')).not.toBeNull();
    // Success dialogs default to `okType` 'default', so the OK button must not have the primary
    // look.
    expect(
      hooked.querySelector('.ant-modal-confirm-btns .ant-btn')!.classList.contains('ant-btn-primary'),
    ).toBe(false);

    await act(async () => void Modal.info({ title: 'plain', content: 'static' }));
    // The static dialog is rendered in a React root of its own, outside the tree rendered here, so
    // the test polls for it; the throw makes `waitFor` try again.
    const plain = await vi.waitFor(() => {
      // The dialog opened through the hook is still in the page, so the static one is picked by
      // its text and not by position.
      const found = [...document.querySelectorAll('.ant-modal')].find((m) =>
        m.textContent?.includes('static'),
      );
      if (!found) throw new Error('the static dialog is not there yet');
      return found;
    });
    expect(plain.classList.contains('drilk-modal')).toBe(false);
    expect(plain.querySelector('.ant-modal-close')).toBeNull();
  });
});

describe('the kit button', () => {
  // antd puts a space between the characters of a two-character Chinese label when
  // `autoInsertSpace` is on; the kit turns it off by default, and a caller can turn it back on.
  it('squeezes no space into a two-character label unless asked, and carries the kit classes', () => {
    render(
      <>
        <Button className="mine">确定</Button>
        <Button autoInsertSpace>取消</Button>
      </>,
    );
    const [ok, cancel] = screen.getAllByRole('button');
    expect(ok!.textContent).toBe('确定');
    expect(cancel!.textContent).toBe('取 消');
    expect([...ok!.classList]).toEqual(expect.arrayContaining(['drilk-btn', 'mine', 'drilk-btn-gap']));
  });

  // 'PRIMARY_BG' is a marker and not a colour: `themeConfig` doesn't set `colorPrimaryBg`, so the
  // test compares with whatever value the surrounding theme has for it.
  it.each([
    ['text', { textTextColor: '#006bff', textHoverBg: '#edf1f5', colorBgTextActive: 'PRIMARY_BG' }],
    ['dashed', { textTextColor: '#006bff', defaultBorderColor: '#006bff', defaultColor: '#006bff' }],
    [
      'primary',
      {
        defaultHoverColor: '#1d2531',
        defaultHoverBorderColor: '#e1e7ed',
        defaultHoverBg: '#f7f9fa',
        defaultActiveBg: '#edf1f5',
      },
    ],
    [undefined, { defaultActiveColor: '#1d2531', defaultActiveBorderColor: '#e1e7ed' }],
  ] as const)('a %s button takes its colours from the surrounding tokens', (type, expected) => {
    let tokens: ReturnType<typeof theme.useToken>['token'] | undefined;
    // Renders nothing; it only picks up the tokens as a component inside the kit's
    // `ConfigProvider` sees them.
    function Probe() {
      tokens = theme.useToken().token;
      return null;
    }
    render(
      <ConfigProvider>
        <Probe />
      </ConfigProvider>,
    );
    const made = buttonTheme(type, tokens!).components!.Button as Record<string, unknown>;
    // The 12 is `fontSizeSM` from the kit theme, and it is expected for every button type.
    expect(made.contentFontSizeSM).toBe(12);
    for (const [key, value] of Object.entries(expected)) {
      expect(made[key]).toBe(value === 'PRIMARY_BG' ? tokens!.colorPrimaryBg : value);
    }
    // from the surrounding theme, not the kit's fixed record
    const red = buttonTheme(type, { ...tokens!, colorPrimary: '#ff0000' }).components!.Button as Record<
      string,
      unknown
    >;
    // Only these two types set `textTextColor`; for the others it is undefined.
    if (type === 'text' || type === 'dashed') expect(red.textTextColor).toBe('#ff0000');
  });
});
