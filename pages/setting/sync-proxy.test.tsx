// @vitest-environment jsdom
// The sync and proxy tabs over the real bridge on a scripted transport: what each loads, what each
// control sends, the ignore rules' split, the proxy form's validity and what a save sends.

import '../../kit/testing/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPageTexts } from '../shell/page-texts';
import { createPageHarness, type PageHarness, type ScriptedAnswer } from '../testing/page-harness';
import { isProxyFormValid, normalizeProxyConfig, ProxySetting, type ProxyConfig } from './proxy-setting';
import { splitIgnoreRules, SyncSetting } from './sync-setting';

/**
 * Renders the tabs on a harness that answers channels from a script, works their controls as a
 * user would, and checks both the screen and the messages sent. The harness is shared through this
 * variable and replaced for each rendered test. Sent messages are taken out when read, so a test
 * empties the record before the step it examines and reads each result once. Tables cover the pure
 * helpers without rendering anything.
 */
let h: PageHarness;

// Removes the installed bridge and restores the console spies, so each test has to set up its own.
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
  vi.restoreAllMocks();
});

/**
 * A zero timeout lets pending promise callbacks run first, so an answer, its handler and the
 * finally behind it are done, with their state updates inside act.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Returns once the tab has loaded, so a test starts from the state after the scripted answer. The
 * platform is Windows unless given.
 */
async function mount(
  node: React.ReactNode,
  answers: Record<string, ScriptedAnswer> = {},
  platform = 'win32',
) {
  // The test's answers are spread last and can therefore replace the language too.
  h = createPageHarness({ 'store:getLanguage': { data: 'en' }, ...answers }, platform);
  (window as unknown as { api: unknown }).api = h.api;
  // Awaited before rendering because the tests find controls by their English names.
  await startPageTexts(h.api).storedLanguageApplied;
  render(node);
  await settle();
}

/**
 * Takes every message and then filters, so those on other channels are lost as well. A test that
 * needs several channels must call takeSent once and look at the whole list.
 */
const sentOn = (channel: string) =>
  h
    .takeSent()
    .filter((s) => s.channel === channel)
    .map((s) => s.payload);

describe('the sync tab', () => {
  // The rows cover both comma forms, line feeds and blank entries. The second shows that spaces
  // are trimmed and a repeated "b" is kept; the last two give an empty list rather than one empty
  // rule.
  it.each([
    ['bak,tmp\n\n*.log，cache', ['bak', 'tmp', '*.log', 'cache']],
    ['  a , b ,, \n b ', ['a', 'b', 'b']],
    ['，,\n', []],
    ['', []],
  ])('splits %j into %j', (text, rules) => {
    expect(splitIgnoreRules(text)).toEqual(rules);
  });

  // Looked up anew on each call, so it reflects the latest render.
  const rulesBox = () => screen.getByRole('textbox', { name: 'Ignore Patterns' }) as HTMLTextAreaElement;

  it('saves the edited rules as a list, only that field, and shows them one per line', async () => {
    await mount(<SyncSetting />, {
      'syncManager:getSyncSettings': { data: { syncPath: '', ignorePattern: ['~*'] } },
    });
    h.takeSent();
    fireEvent.click(screen.getByRole('button', { name: 'Modify' }));
    fireEvent.change(rulesBox(), { target: { value: 'bak,tmp\n\n*.log，cache' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The whole payload is compared, so sending the path or the notification flag along would fail
    // here.
    expect(sentOn('syncManager:updateSyncSettings')).toEqual([
      { ignorePattern: ['bak', 'tmp', '*.log', 'cache'] },
    ]);
    // The box now shows the parsed rules: the commas have become line breaks and the blank line is
    // gone.
    expect(rulesBox().value).toBe('bak\ntmp\n*.log\ncache');
    expect(rulesBox().disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Modify' }));
    // Emptying the box must send an empty list, not a list holding one empty string.
    fireEvent.change(rulesBox(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Only the second save is listed, since the first was taken by the check above.
    expect(sentOn('syncManager:updateSyncSettings')).toEqual([{ ignorePattern: [] }]);
  });

  it('cancel restores the stored rules exactly and sends nothing', async () => {
    // These rules would not survive a trip through the splitter: " a " would lose its spaces and
    // "b,c" would become two rules. That makes them fit to prove that cancel doesn't parse.
    await mount(<SyncSetting />, {
      'syncManager:getSyncSettings': { data: { ignorePattern: [' a ', 'b,c'] } },
    });
    h.takeSent();
    fireEvent.click(screen.getByRole('button', { name: 'Modify' }));
    fireEvent.change(rulesBox(), { target: { value: 'other' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(rulesBox().value).toBe(' a \nb,c');
    fireEvent.click(screen.getByRole('button', { name: 'Modify' }));
    // Opening the editor again must start from the stored rules, not from the abandoned text.
    expect(rulesBox().value).toBe(' a \nb,c');
    // Not filtered by channel, so a message of any kind would fail the test.
    expect(h.takeSent()).toEqual([]);
  });

  it('keeps create disabled and notifications on until the settings answer', async () => {
    // Set up by hand instead of through mount, because the calls have to be held back between the
    // loading of the texts and the rendering.
    h = createPageHarness({ 'store:getLanguage': { data: 'en' } }, 'win32');
    (window as unknown as { api: unknown }).api = h.api;
    await startPageTexts(h.api).storedLanguageApplied;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const invoke = h.ipc.invoke.bind(h.ipc);
    // Installed only after the language has been applied, so what waits at the gate is the tab's
    // own request.
    h.ipc.invoke = (channel, message) => gate.then(() => invoke(channel, message));
    // The scripted flag is the opposite of the tab's initial value, so the switch shows whether
    // the answer has been applied.
    h.answer('syncManager:getSyncSettings', { data: { syncPath: '', syncNotification: false } });
    render(<SyncSetting />);
    // The gate is still closed, so this lets the effects run without any answer arriving.
    await settle();
    expect(screen.getByRole('button', { name: 'Create Local Sync Folder' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('switch', { name: 'Sync Notification' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    release();
    await settle();
    expect(screen.getByRole('button', { name: 'Create Local Sync Folder' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(screen.getByRole('switch', { name: 'Sync Notification' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  it('takes the folder from events, offers the shortcut row on Windows only, and sends each control', async () => {
    await mount(<SyncSetting />, { 'syncManager:getSyncSettings': { data: { syncPath: '' } } });
    // Even on Windows the row is absent while there is no folder.
    expect(screen.queryByRole('button', { name: 'Regenerate Desktop Shortcut' })).toBeNull();
    h.takeSent();
    fireEvent.click(screen.getByRole('button', { name: 'Create Local Sync Folder' }));
    // One message without a payload: the button only asks, and the folder arrives through the
    // event pushed next.
    expect(sentOn('syncManager:editSyncPath')).toEqual([undefined]);
    act(() => h.push('set-path-as-syncpath', 'D:\\Nimbrel'));
    expect(screen.getByText('D:\\Nimbrel')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Regenerate Desktop Shortcut' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Sync Notification' }));
    const sent = h.takeSent();
    // Compared over all channels, which also proves the order and that nothing else was sent.
    expect(sent.map((s) => [s.channel, s.payload])).toEqual([
      ['syncManager:regenerateShortcuts', undefined],
      ['syncManager:updateSyncSettings', { syncNotification: false }],
    ]);
    // The main process's word wins over the optimistic switch.
    act(() =>
      h.push('sync-variable-recieved', { syncNotification: true, ignorePattern: ['x', 3, null, 'y'] }),
    );
    expect(screen.getByRole('switch', { name: 'Sync Notification' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The number and the null in the pushed list are dropped, and the two strings keep their
    // order.
    expect(rulesBox().value).toBe('x\ny');
  });

  it('never offers desktop shortcuts off Windows', async () => {
    // A folder is given, so the platform is the only thing left that can hide the row.
    await mount(
      <SyncSetting />,
      { 'syncManager:getSyncSettings': { data: { syncPath: '/Users/u/Nimbrel' } } },
      'darwin',
    );
    expect(screen.getByText('/Users/u/Nimbrel')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Regenerate Desktop Shortcut' })).toBeNull();
  });

  it('says on the console when the settings cannot be read, and unlocks the create button', async () => {
    // Silences the expected error output while recording the call.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount(<SyncSetting />, { 'syncManager:getSyncSettings': { error: 'engine down' } });
    expect(errors).toHaveBeenCalledWith(
      'Failed to initialize sync settings:',
      expect.objectContaining({ message: 'engine down' }),
    );
    // With no folder loaded the button is still shown, and the failure must not leave it locked.
    expect(screen.getByRole('button', { name: 'Create Local Sync Folder' })).toHaveProperty(
      'disabled',
      false,
    );
  });
});

describe('the proxy tab', () => {
  // Starts from the normalized defaults with the proxy on. The given part is laid over them
  // without being normalized, so spaces in it reach the validity check.
  const on = (part: Partial<ProxyConfig>): ProxyConfig => ({
    ...normalizeProxyConfig({ open: true }),
    ...part,
  });

  // The pairs to keep in mind are the blanks: a port or user name made of spaces counts as empty,
  // while a password of spaces counts as given. Account fields matter only when an account is
  // used, and nothing is required while the proxy is off.
  it.each([
    ['host and port with spaces around', true, on({ proxyHost: ' p.lan ', proxyPort: ' 3128 ' })],
    ['an empty port', false, on({ proxyHost: 'p.lan', proxyPort: '' })],
    ['a port of spaces', false, on({ proxyHost: 'p.lan', proxyPort: '   ' })],
    [
      'a user name of spaces',
      false,
      on({ proxyHost: 'h', proxyPort: '1', hasAccount: true, accountName: '  ', accountPassword: 'pw' }),
    ],
    [
      'a password of spaces',
      true,
      on({ proxyHost: 'h', proxyPort: '1', hasAccount: true, accountName: 'u', accountPassword: '  ' }),
    ],
    [
      'no password',
      false,
      on({ proxyHost: 'h', proxyPort: '1', hasAccount: true, accountName: 'u', accountPassword: '' }),
    ],
    [
      'an account not needed',
      true,
      on({ proxyHost: 'h', proxyPort: '1', hasAccount: false, accountName: '' }),
    ],
    ['proxy off with an incomplete address', true, { ...on({ proxyHost: 'h' }), open: false }],
  ])('%s: valid %s', (_, valid, form) => {
    expect(isProxyFormValid(form)).toBe(valid);
  });

  // The match is exact and case-sensitive; whatever isn't recognized falls back to http.
  it.each([
    [{ proxySchema: 'SOCKS5' }, 'http'],
    [{ proxySchema: 'socks5' }, 'socks5'],
    [{ proxySchema: 'ftp' }, 'http'],
  ])('loads the schema %j as %s', (stored, schema) => {
    expect(normalizeProxyConfig(stored).proxySchema).toBe(schema);
  });

  it('reads a stored record leniently, and anything else as the defaults', () => {
    // Truthy values become true, the numeric port becomes the string "1080", and null or missing
    // text becomes an empty string.
    expect(normalizeProxyConfig({ open: 1, proxyPort: 1080, hasAccount: 'yes', accountName: null })).toEqual({
      open: true,
      proxySchema: 'http',
      proxyHost: '',
      proxyPort: '1080',
      hasAccount: true,
      accountName: '',
      accountPassword: '',
    });
    // An array is an object too, so it needs its own case to prove that it isn't read as a record.
    expect(normalizeProxyConfig(['x'])).toEqual(normalizeProxyConfig(undefined));
  });

  const save = () => screen.getByRole('button', { name: 'Save Proxy' }) as HTMLButtonElement;

  it('saves the trimmed address with the password as typed, then waits for the next change', async () => {
    await mount(<ProxySetting />, {
      'settingWindow:getSettings': {
        data: {
          proxy: {
            open: true,
            proxySchema: 'SOCKS5',
            proxyHost: 'old',
            proxyPort: '1',
            hasAccount: true,
            accountName: 'u',
            accountPassword: 'x',
          },
        },
      },
    });
    // The loaded form is complete, so the button is disabled because nothing has been changed yet.
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Host' }), { target: { value: '  proxy.lan ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Port' }), { target: { value: ' 3128  ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Username' }), { target: { value: ' alice ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: ' s3 cret ' } });
    h.takeSent();
    fireEvent.click(save());
    await settle();
    // The schema goes out as http because the stored upper-case spelling was already replaced on
    // loading. Host, port and user name are trimmed, while the password keeps its outer spaces.
    expect(sentOn('settingWindow:setProxy')).toEqual([
      {
        open: true,
        proxySchema: 'http',
        proxyHost: 'proxy.lan',
        proxyPort: '3128',
        hasAccount: true,
        accountName: 'alice',
        accountPassword: ' s3 cret ',
      },
    ]);
    // The saved form is the new baseline, so the button waits for another edit, and the host field
    // shows the trimmed text.
    expect(save().disabled).toBe(true);
    expect(screen.getByRole('textbox', { name: 'Host' })).toHaveProperty('value', 'proxy.lan');
  });

  it('keeps the address while the proxy is off and saves it as it stands', async () => {
    await mount(<ProxySetting />, {
      'settingWindow:getSettings': { data: { proxy: { open: true, proxyHost: 'h', proxyPort: '' } } },
    });
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Use Proxy' }));
    expect(screen.getByRole('textbox', { name: 'Host' })).toHaveProperty('disabled', true);
    // Switching off is itself a change and lifts the demand for a port, so the incomplete address
    // can now be saved.
    expect(save().disabled).toBe(false);
    h.takeSent();
    fireEvent.click(save());
    expect(sentOn('settingWindow:setProxy')).toEqual([
      expect.objectContaining({ open: false, proxyHost: 'h', proxyPort: '' }),
    ]);
    fireEvent.click(screen.getByRole('switch', { name: 'Use Proxy' }));
    // Switching the proxy off and on again must not lose the host.
    expect(screen.getByRole('textbox', { name: 'Host' })).toHaveProperty('value', 'h');
  });

  it('logs a failed load with the error alone and keeps the defaults', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount(<ProxySetting />, { 'settingWindow:getSettings': { error: 'no user' } });
    // The full argument list is compared, so logging anything besides the text and the error would
    // fail.
    expect(errors).toHaveBeenCalledWith(
      'Failed to initialize proxy settings:',
      expect.objectContaining({ message: 'no user' }),
    );
    expect(screen.getByRole('switch', { name: 'Use Proxy' }).getAttribute('aria-checked')).toBe('false');
  });
});
