// @vitest-environment jsdom
// The dialog pages in jsdom through the real router over the page harness: query defaults, what each
// button and Esc send, the IP-guard decisions, the upload picker's address and the sync error actions.

import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupRoutes, renderRoute, settle } from '../testing/render-route';
import { readAlertQuery, readConfirmQuery, readIpGuardRiskQuery } from './dialog-query';
import { fileUrlOf, pickerAddress } from './select-upload-page';

afterEach(cleanupRoutes);

/**
 * Gives the first match or null, so a test can also assert that an element is absent.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * A selector without a match makes fireEvent throw, so a missing button fails the test at the
 * click.
 */
const click = (selector: string) => fireEvent.click($(selector)!);
/**
 * The key goes to the dialog's wrapper when there is one, otherwise to the focused element or the
 * body, and bubbles from there. keyCode is set beside key because a synthetic event would
 * otherwise carry 0 for handlers that still read it.
 */
const esc = () =>
  fireEvent.keyDown($('.ant-modal-wrap') ?? document.activeElement ?? document.body, {
    key: 'Escape',
    keyCode: 27,
  });
/**
 * Leaves out requests such as the language or config reads. takeSent hands over what was sent
 * since its last call, so a bare call before an action discards the start-up traffic and a later
 * call sees just the new messages.
 */
const emits = (h: { takeSent(): Array<{ channel: string; payload?: unknown; transport: string }> }) =>
  h.takeSent().filter((s) => s.transport === 'emit');

describe('dialog queries', () => {
  // The readers run while the table is built, before any test starts. With "closable=yes" the
  // result is false, since just "1" and "true" count; "type=odd" passes through unchanged, as the
  // page decides about the icon.
  it.each([
    [
      'alert',
      readAlertQuery(''),
      { title: '提示', content: '', type: 'info', okText: '我知道了', closable: false, windowId: '' },
    ],
    [
      'alert with empty values',
      readAlertQuery('?title=&okText=&type=&closable=yes'),
      { title: '提示', content: '', type: 'info', okText: '我知道了', closable: false, windowId: '' },
    ],
    [
      'alert closable "true"',
      readAlertQuery('?closable=true&type=odd'),
      expect.objectContaining({ closable: true, type: 'odd' }),
    ],
    [
      'confirm',
      readConfirmQuery(''),
      {
        title: '确认操作',
        content: '你确定要执行此操作吗？',
        okText: '确定',
        cancelText: '取消',
        windowId: '',
      },
    ],
    ['IP guard', readIpGuardRiskQuery(''), { windowId: '', title: '', content: '', checkboxText: '' }],
    [
      'IP guard with texts',
      readIpGuardRiskQuery('?windowId=w&checkedPrimaryText=Go&uncheckedSecondaryText='),
      { windowId: 'w', title: '', content: '', checkboxText: '', checkedPrimaryText: 'Go' },
    ],
  ])('%s', (_name, read, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the IP-guard rows check that
    // empty button texts yield no value, not that the key itself is missing.
    expect(read).toEqual(expected);
  });

  it.each([
    ['zh-CN', '提示', '我知道了'],
    ['en', 'Notice', 'Got it'],
    ['zh-TW', '提示', '我知道了'],
  ])(
    'the alert in %s shows its defaults %s and %s; an unknown type shows no icon',
    async (language, title, ok) => {
      // The second argument holds the harness's answers by channel; this one sets the language the
      // page starts in.
      await renderRoute('#/alert?type=odd', { 'store:getLanguage': { data: language } });
      expect($('.alert-dialog__title')!.textContent).toBe(title);
      expect($('.ant-modal-footer .ant-btn-primary')!.textContent).toBe(ok);
      expect($('.alert-dialog__icon')).toBeNull();
      // The query has no closable, which reads as an empty text and therefore as false.
      expect($('.ant-modal-close')).toBeNull();
    },
  );

  it.each([
    ['zh-CN', ['取消', '确定']],
    ['en', ['Cancel', 'Confirm']],
  ])(
    'the confirm in %s takes its buttons from the catalogue, its own title and question as they are',
    async (language, buttons) => {
      // No texts in the query, so all four come from the defaults: the Chinese title and question
      // are expected under "en" too, while the buttons change with the language.
      await renderRoute('#/confirm', { 'store:getLanguage': { data: language } });
      expect($('.confirm-dialog__title-text')!.textContent).toBe('确认操作');
      expect($('.confirm-dialog__message')!.textContent).toBe('你确定要执行此操作吗？');
      // The list is in document order, cancel before OK.
      expect([...document.querySelectorAll('.ant-modal-footer .ant-btn')].map((b) => b.textContent)).toEqual(
        buttons,
      );
    },
  );

  it.each([['info'], ['success'], ['warning'], ['error']])(
    'the alert type %s shows its icon',
    async (type) => {
      await renderRoute(`#/alert?type=${type}`);
      expect($(`.alert-dialog__icon.is-${type}`)).not.toBeNull();
    },
  );
});

describe('alert and confirm', () => {
  // The dialog stays open after an answer, because its frame fixes open to true. That lets one
  // rendering take both clicks, and closable=1 is needed for the close button to exist at all.
  it('alert: OK confirms, the close button closes, each with the window id', async () => {
    const { h } = await renderRoute('#/alert?windowId=a1&closable=1&okText=Fine');
    h.takeSent();
    fireEvent.click(screen.getByText('Fine'));
    click('.ant-modal-close');
    expect(emits(h)).toEqual([
      { channel: 'alertWindow:confirm', payload: { windowId: 'a1' }, transport: 'emit' },
      { channel: 'alertWindow:close', payload: { windowId: 'a1' }, transport: 'emit' },
    ]);
  });

  // A false closable removes the button but not the way out: Esc takes the same onCancel route and
  // sends the same close message.
  it('alert: closable "0" shows no close button, yet Esc closes', async () => {
    const { h } = await renderRoute('#/alert?windowId=a2&closable=0');
    expect($('.ant-modal-close')).toBeNull();
    h.takeSent();
    esc();
    expect(emits(h)).toEqual([
      { channel: 'alertWindow:close', payload: { windowId: 'a2' }, transport: 'emit' },
    ]);
  });

  // A missing id becomes an empty text and the answer is still sent. The two identical close
  // messages are one from the cancel button and one from Esc.
  it('confirm without a window id: OK sends an empty id, cancel and Esc close; no close button', async () => {
    const { h } = await renderRoute('#/confirm?okText=Yes&cancelText=No');
    expect($('.ant-modal-close')).toBeNull();
    expect($('.confirm-dialog__title-text')!.textContent).toBe('确认操作');
    h.takeSent();
    fireEvent.click(screen.getByText('Yes'));
    fireEvent.click(screen.getByText('No'));
    esc();
    expect(emits(h)).toEqual([
      { channel: 'confirmWindow:confirm', payload: { windowId: '' }, transport: 'emit' },
      { channel: 'confirmWindow:close', payload: { windowId: '' }, transport: 'emit' },
      { channel: 'confirmWindow:close', payload: { windowId: '' }, transport: 'emit' },
    ]);
  });
});

describe('IP-guard risk', () => {
  // All eight values differ, so a label in the result shows which tick state and which button it
  // came from.
  const query = new URLSearchParams({
    windowId: 'g1',
    title: 'Risk',
    content: 'Guarded file',
    checkboxText: 'Remember',
    uncheckedSecondaryText: 'Open anyway',
    uncheckedPrimaryText: 'Open',
    checkedSecondaryText: 'Stop',
    checkedPrimaryText: 'Open and remember',
  });

  it('follows the decision table, ticked and unticked again; Esc closes', async () => {
    const { h } = await renderRoute(`#/ip-guard-risk?${query.toString()}`);
    // Looked up afresh at each use, so the test does not depend on elements surviving a new
    // rendering.
    const buttons = () => [$('.ip-guard-risk__secondary')!, $('.ip-guard-risk__primary')!];
    const box = () => $('.ip-guard-risk__checkbox input')!;
    const decisions: unknown[] = [];
    // Reads the labels before clicking, then records them with the decisions from this press
    // alone, since emits empties the list. Unticked, both buttons proceed; ticked, the secondary
    // aborts and the primary gives "proceed-and-remember". The third press shows that unticking
    // restores the first row.
    const press = () => {
      const labels = buttons().map((b) => b.textContent);
      for (const button of buttons()) fireEvent.click(button);
      decisions.push([labels, emits(h).map((s) => (s.payload as { decision: string }).decision)]);
    };
    h.takeSent();
    press();
    fireEvent.click(box());
    press();
    fireEvent.click(box());
    press();
    expect(decisions).toEqual([
      [
        ['Open anyway', 'Open'],
        ['proceed', 'proceed'],
      ],
      [
        ['Stop', 'Open and remember'],
        ['abort', 'proceed-and-remember'],
      ],
      [
        ['Open anyway', 'Open'],
        ['proceed', 'proceed'],
      ],
    ]);
    // The presses have already taken their own messages, so just the close is left to compare.
    esc();
    expect(emits(h)).toEqual([
      { channel: 'ipGuardRiskWindow:close', payload: { windowId: 'g1' }, transport: 'emit' },
    ]);
  });

  // The missing text leaves the label empty, and the unticked state still decides: primary means
  // "proceed".
  it('a button without its text is shown without a label and still decides', async () => {
    const { h } = await renderRoute('#/ip-guard-risk?windowId=g2');
    expect($('.ip-guard-risk__primary')!.textContent).toBe('');
    h.takeSent();
    click('.ip-guard-risk__primary');
    expect(emits(h)).toEqual([
      {
        channel: 'ipGuardRiskWindow:submit',
        payload: { windowId: 'g2', decision: 'proceed' },
        transport: 'emit',
      },
    ]);
  });
});

describe('upload location', () => {
  it.each([
    ['no query', 'https://svc.test', '', 'https://svc.test/frontend/select'],
    [
      'a folder pick for fast migration',
      'https://svc.test/base',
      '?upload_type=folder&selection_mode=fast_migration',
      'https://svc.test/base/frontend/select?upload_type=folder&selection_mode=fast_migration',
    ],
    [
      'a host with a trailing slash, joined unchanged',
      'https://svc.test/',
      '?x=1&x=2',
      'https://svc.test//frontend/select?x=1&x=2',
    ],
  ])('address with %s', (_name, host, search, expected) => {
    expect(pickerAddress(host, search)).toBe(expected);
  });

  // Backslashes become slashes and a drive letter gets a third slash before it. "#" and "?" must
  // be escaped to %23 and %3F, or they would begin a fragment or a query and cut the path short.
  it.each([
    ['/opt/Nimbrel/bridge/main.js', 'file:///opt/Nimbrel/bridge/main.js'],
    ['C:\\Program Files\\Nimbrel\\main.js', 'file:///C:/Program%20Files/Nimbrel/main.js'],
    ['/tmp/a#b?c.js', 'file:///tmp/a%23b%3Fc.js'],
  ])('the bridge path %s is the file address %s', (given, expected) => {
    expect(fileUrlOf(given)).toBe(expected);
  });

  it('shows the picker with the route query, the tab bridge and the tabs partition once both values arrive', async () => {
    let answerHost: (value: unknown) => void = () => undefined;
    // The executor runs at once, so answerHost is the real resolver before the page asks for the
    // host. Holding that answer back makes the half-loaded state visible.
    const host = new Promise((resolve) => (answerHost = resolve));
    const { h } = await renderRoute(
      '#/select-upload?upload_type=folder&selection_mode=fast_migration&extra=%20x',
      {
        'config:get': () => host,
        'config:getPreloadPath': { data: '/opt/app/bridge/sync_v2.js' },
      },
    );
    // By now the script path has been answered and the host has not: the title shows, but there
    // must be no webview yet.
    await settle();
    expect($('.ant-modal-title')!.textContent).toBe('Choose an upload location');
    expect($('webview')).toBeNull();
    answerHost('https://svc.test');
    await settle();
    const view = $('.select-upload-dialog webview.select-upload-dialog__webview')!;
    expect(view.getAttribute('src')).toBe(
      'https://svc.test/frontend/select?upload_type=folder&selection_mode=fast_migration&extra=%20x',
    );
    // The answered path ends in sync_v2.js although the page asked for main.js, which proves that
    // the attribute comes from the answer and not from the requested name.
    expect(view.getAttribute('preload')).toBe('file:///opt/app/bridge/sync_v2.js');
    expect(view.getAttribute('partition')).toBe('persist:view');
    // Filtered by channel prefix because other start-up messages may be in the list; the order of
    // the two requests is checked too.
    expect(h.takeSent().filter((s) => s.channel.startsWith('config:'))).toEqual([
      { channel: 'config:get', payload: { key: 'hostUrl' }, transport: 'request' },
      { channel: 'config:getPreloadPath', payload: { scriptName: 'main.js' }, transport: 'request' },
    ]);
    esc();
    expect(emits(h)).toEqual([{ channel: 'windowManage:closeCurrentWindow', transport: 'emit' }]);
  });

  // Either value alone is not enough: one row fails the script path, the other answers the host
  // with the number 42.
  it.each([
    [
      'a failed script path',
      { 'config:get': { data: 'https://svc.test' }, 'config:getPreloadPath': { error: 'No bridge script' } },
    ],
    [
      'a host that is not a text',
      { 'config:get': { data: 42 }, 'config:getPreloadPath': { data: '/b/main.js' } },
    ],
  ])('%s leaves the body empty', async (_name, answers) => {
    // Keeps expected warnings out of the test output; the spy is removed again at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderRoute('#/select-upload', answers);
    await settle();
    expect($('.select-upload-dialog')!.childElementCount).toBe(0);
    warn.mockRestore();
  });
});

describe('sync error', () => {
  // The three buttons are clicked in an order unlike that of the page's steps, and the messages
  // must follow the clicks. Esc is pressed last and adds nothing to the list.
  it('each button sends its channel; Esc does nothing; a new sync folder closes the window', async () => {
    const { h } = await renderRoute('#/sync-error');
    expect($('.ant-modal-title')!.textContent).toBe('Sync folder issue');
    expect([...document.querySelectorAll('.sync-error__badge')].map((b) => b.textContent)).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect($('.sync-error__step strong')!.textContent).toBe('Restore and reconnect sync folder：');
    expect($('.ant-modal-close')).toBeNull();
    expect($('.ant-modal-footer')).toBeNull();
    h.takeSent();
    click('.sync-error__create-new');
    click('.sync-error__cancel');
    click('.sync-error__connect');
    esc();
    expect(emits(h)).toEqual([
      { channel: 'syncManager:editSyncPath', transport: 'emit' },
      {
        channel: 'syncManager:updateSyncSettings',
        payload: { syncPath: '', syncStatus: false },
        transport: 'emit',
      },
      { channel: 'syncManager:connectSyncPath', transport: 'emit' },
    ]);
    // Plays a message from the main process; act lets React finish its updates before the check.
    // The pushed path does not come back in the reply, which is a bare close.
    act(() => h.push('set-path-as-syncpath', '/home/u/Sync'));
    expect(emits(h)).toEqual([{ channel: 'syncErrorWindow:close', transport: 'emit' }]);
  });

  it('stops listening when it unmounts', async () => {
    const { h, router } = await renderRoute('#/sync-error');
    // Moving to another route unmounts the page. The list is emptied afterwards, so a listener
    // left behind would show up as a syncErrorWindow:close after the push.
    await act(() => router.navigate('/desktop/error'));
    h.takeSent();
    act(() => h.push('set-path-as-syncpath', '/home/u/Sync'));
    expect(emits(h)).toEqual([]);
  });
});
