// @vitest-environment jsdom
// The recording setup page in jsdom over the real bridge on a scripted transport: the preparation
// message, the permission rows, the microphone choice and level, and what the page sends.

import '../../kit/testing/dom';
import { ConfigProvider } from '@orvo/drilk';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyRecordingDevices, type RecordingDevices } from '../../common/recording/devices';
import type { RecordingSnapshot } from '../../common/recording/snapshot';
import english from '../../locales/en/recording.json' with { type: 'json' };
import { createPageHarness, type PageHarness } from '../testing/page-harness';
import { createRecordingI18n } from './page-entry';
import { recordingPreparationMessage, type PreparationView } from './preparation-message';
import { RecordingSetupPage } from './recording-setup';
import {
  litBars,
  microphoneOptions,
  permissionRow,
  RecordingSourcePanel,
  type SourcePanelSnapshot,
} from './source-panel';
import { failOnConsoleProblems } from './testing/console-guard';
import { recordingSnapshot } from './testing/held-bridge';

failOnConsoleProblems();

/**
 * Follows a dotted key through the English catalogue: 'sources.mic.name' reads
 * english.sources.mic.name. A missing part gives undefined in spite of the string cast, which is
 * why the permission rows test the type of each label.
 */
const en = (key: string): string =>
  key
    .split('.')
    .reduce<unknown>((table, part) => (table as Record<string, unknown>)?.[part], english) as string;

/**
 * A healthy baseline with both sources granted and ready, so that a test names only what differs.
 * The merge is shallow: passing `microphones` replaces the whole list. The default entry's label
 * ends in 'USB Mic', the label of the entry 'usb', and several tests rely on that pairing.
 */
const devices = (over: Partial<RecordingDevices> = {}): RecordingDevices => ({
  ...emptyRecordingDevices(),
  systemGranted: true,
  micGranted: true,
  streamReady: true,
  systemStatus: 'ready',
  micStatus: 'ready',
  engineReady: true,
  microphones: [
    { id: 'default', label: 'Default - USB Mic' },
    { id: 'communications', label: 'Communications - Headset' },
    { id: 'builtin', label: 'Built-in Mic' },
    { id: 'usb', label: 'USB Mic' },
  ],
  ...over,
});

describe('recordingPreparationMessage', () => {
  // `d` adjusts the devices and `over` the rest of the view. `over` is spread last, so a `devices`
  // given there would discard `d`.
  const view = (over: PreparationView = {}, d: Partial<RecordingDevices> = {}): PreparationView => ({
    preferences: { source: 'both' },
    devices: devices(d),
    ...over,
  });
  // Without a state the `component` field is left out altogether, which is a different case from a
  // component reported as 'not-installed'. The cast lets the table pass plain strings where the
  // type wants its own union.
  const loopback = (
    state: string | undefined,
    d: Partial<RecordingDevices> = {},
  ): Partial<RecordingDevices> => ({
    systemBackend: 'loopback',
    systemGranted: false,
    ...(state ? { component: { state: state as never } } : {}),
    ...d,
  });

  // An expected undefined means that no message is shown. Several rows combine two conditions to
  // pin which one wins: 'busy', 'checking' and an installing component silence a system error that
  // would otherwise be reported, and a missing component is named before the general
  // 'systemPreparationFailed'. Rows with the source 'mic' show that system trouble is ignored when
  // system audio is not used.
  it.each<[string, PreparationView | undefined, string | undefined]>([
    ['no snapshot', undefined, undefined],
    ['a busy settings snapshot', view({ busy: true }, { systemStatus: 'error' }), undefined],
    ['checking', view({ checking: true }, { systemStatus: 'error' }), undefined],
    ['a timed-out preparation', view({ error: 'preparationTimeout' }), 'preparationTimeout'],
    ['a timed-out device check', view({}, { errorCode: 'preparationTimeout' }), 'preparationTimeout'],
    ['the component installing', view({}, loopback('installing', { systemStatus: 'error' })), undefined],
    ['no component', view({}, loopback(undefined)), 'systemAudioComponentRequired'],
    ['the component not installed', view({}, loopback('not-installed')), 'systemAudioComponentRequired'],
    ['the component failed', view({}, loopback('failed')), 'componentStates.failed'],
    [
      'the component ready, system not',
      view({}, loopback('ready', { systemStatus: 'unchecked' })),
      'systemPreparationFailed',
    ],
    [
      'the component ready, only a query',
      view({ queryOnly: true }, loopback('ready', { systemStatus: 'unchecked' })),
      undefined,
    ],
    [
      'the component ignored for the microphone only',
      view({ preferences: { source: 'mic' } }, loopback(undefined)),
      undefined,
    ],
    ['system audio unsupported', view({}, { systemStatus: 'unavailable' }), 'macSystemAudioUnsupported'],
    [
      'a clean query',
      view({ queryOnly: true }, { systemStatus: 'unchecked', micStatus: 'unchecked' }),
      undefined,
    ],
    [
      'both unchecked after a failed check',
      view({}, { systemStatus: 'unchecked', micStatus: 'error' }),
      'audioPreparationFailed',
    ],
    ['system bad', view({}, { systemStatus: 'error' }), 'systemPreparationFailed'],
    [
      'system bad, but only the microphone used',
      view({ preferences: { source: 'mic' } }, { systemStatus: 'error' }),
      undefined,
    ],
    [
      'microphone missing',
      view({ preferences: { source: 'mic' } }, { micStatus: 'error', errorCode: 'deviceMissing' }),
      'microphoneListUnavailable',
    ],
    ['microphone bad', view({}, { micStatus: 'unchecked' }), 'micPreparationFailed'],
    ['a denied source with an error', view({ error: 'x' }, { micStatus: 'denied' }), undefined],
    ['the engine not ready', view({}, { engineReady: false }), 'audioPreparationFailed'],
    ['a device error', view({}, { error: 'boom' }), 'audioPreparationFailed'],
    ['all well', view(), undefined],
  ])('%s', (_name, snapshot, expected) => {
    expect(recordingPreparationMessage(snapshot)).toBe(expected);
  });
});

describe('the permission rows', () => {
  // Builds one row from the healthy baseline with both sources chosen. `withAction` set to false
  // describes a panel that has no handler for component actions, where the row keeps its label but
  // cannot be pressed.
  const row = (
    d: Partial<RecordingDevices>,
    source: 'system' | 'mic',
    over: Partial<SourcePanelSnapshot> = {},
    withAction = true,
  ) =>
    permissionRow(
      { preferences: { source: 'both', microphoneId: 'default' }, devices: devices(d), ...over },
      source,
      withAction,
    );

  // The columns after the row are its label, whether it can be pressed, whether it looks denied,
  // and the component action. The rows are worked out while the tests are being collected, so an
  // exception in permissionRow stops the collection rather than failing a single case.
  it.each<[string, ReturnType<typeof row>, string, boolean, boolean, string | undefined]>([
    ['granted', row({}, 'mic'), 'granted', true, false, undefined],
    ['denied', row({ micStatus: 'denied' }, 'mic'), 'authorize', true, true, undefined],
    ['checking', row({}, 'mic', { checking: true }), 'checking', false, false, undefined],
    ['unchecked', row({ micStatus: 'unchecked' }, 'mic'), 'retryStart', true, false, undefined],
    ['unavailable', row({ systemStatus: 'unavailable' }, 'system'), 'unavailable', false, false, undefined],
    [
      'mic allowed without a stream',
      row({ micStatus: 'error', micPermissionGranted: true }, 'mic'),
      'granted',
      true,
      false,
      undefined,
    ],
    [
      'component ready',
      row({ systemBackend: 'loopback', component: { state: 'ready' } }, 'system'),
      'systemAudioEnabled',
      true,
      false,
      undefined,
    ],
    [
      'component installing',
      row({ systemBackend: 'loopback', component: { state: 'installing' } }, 'system'),
      'componentInstalling',
      false,
      false,
      undefined,
    ],
    [
      'component restart required',
      row({ systemBackend: 'loopback', component: { state: 'restart-required' } }, 'system'),
      'componentRestartRequired',
      false,
      false,
      undefined,
    ],
    [
      'component not installed',
      row(
        { systemBackend: 'loopback', systemStatus: 'unchecked', component: { state: 'not-installed' } },
        'system',
      ),
      'componentActions.install',
      true,
      true,
      'install',
    ],
    [
      'component cancelled',
      row({ systemBackend: 'loopback', component: { state: 'cancelled' } }, 'system'),
      'componentActions.install',
      true,
      true,
      'install',
    ],
    [
      'component failed',
      row({ systemBackend: 'loopback', component: { state: 'failed' } }, 'system'),
      'componentActions.repair',
      true,
      false,
      'repair',
    ],
    [
      'component incompatible',
      row({ systemBackend: 'loopback', component: { state: 'incompatible' } }, 'system'),
      'componentActions.upgrade',
      true,
      false,
      'upgrade',
    ],
    [
      'component to recover',
      row({ systemBackend: 'loopback', component: { state: 'recovery-required' } }, 'system'),
      'componentActions.recover',
      true,
      false,
      'recover',
    ],
    [
      'a component action without a handler',
      row({ systemBackend: 'loopback', component: { state: 'failed' } }, 'system', {}, false),
      'componentActions.repair',
      false,
      false,
      'repair',
    ],
  ])('%s', (_name, result, label, actionable, deniedLook, action) => {
    // toEqual treats an `action` that is undefined like one that is absent, so ordinary rows need
    // not carry the field.
    expect(result).toEqual({ source: result.source, label, actionable, deniedLook, action });
    // every label is a text of the catalogue
    expect(typeof en(label)).toBe('string');
  });

  // The expected counts fit the level times seven, rounded and capped at seven: 0.5 gives 3.5 and
  // lights 4, 0.07 gives 0.49 and lights none, 0.08 gives 0.56 and lights 1, and 2 would give 14
  // but stops at 7.
  it.each([
    [0, 0],
    [0.5, 4],
    [1, 7],
    [0.07, 0],
    [0.08, 1],
    [2, 7],
  ])('a level of %d lights %d bars', (level, bars) => {
    expect(litBars(level)).toBe(bars);
  });

  it('offers the default first, then its device, and "communications" only when it is the chosen one', () => {
    // 'usb' moves ahead of 'builtin', although the list has them the other way round, because the
    // default entry's label names it. 'communications' is dropped here and, when chosen, returns
    // after the default's device.
    expect(microphoneOptions(devices(), 'usb').map((m) => m.id)).toEqual(['default', 'usb', 'builtin']);
    expect(microphoneOptions(devices(), 'communications').map((m) => m.id)).toEqual([
      'default',
      'usb',
      'communications',
      'builtin',
    ]);
  });
});

/**
 * Set by showSetup for each page it renders, so sentCommands and h.emit work only after that call.
 */
let h: PageHarness;

// The page is unmounted first, while window.api is still there for its clean-up, and the bridge is
// then removed so that no later test inherits it.
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

/**
 * The bridge has to be on the window before the page renders. Passing undefined leaves
 * 'recording:snapshot' without a scripted answer, which gives the page no snapshot to show.
 */
async function showSetup(snapshot: RecordingSnapshot | undefined) {
  h = createPageHarness(snapshot ? { 'recording:snapshot': { data: snapshot } } : {});
  (window as unknown as { api: unknown }).api = h.api;
  const i18n = createRecordingI18n();
  await i18n.changeLanguage('en');
  render(
    <I18nextProvider i18n={i18n}>
      <ConfigProvider>
        <RecordingSetupPage />
      </ConfigProvider>
    </I18nextProvider>,
  );
  // Lets the promises started by the first render settle inside act, so the page has its snapshot
  // before the test looks at it.
  await act(async () => undefined);
  // Throws away what the page sent while mounting; the assertions then see only what the test
  // itself brought about.
  h.takeSent();
}

/**
 * Taking the messages also empties the record, so each call returns the commands sent since the
 * previous one. Other channels are left out but are used up as well.
 */
const sentCommands = () =>
  h
    .takeSent()
    .filter((s) => s.channel === 'recording:command')
    .map((s) => s.payload);
/**
 * A snapshot with the 'usb' microphone chosen and everything ready. `over` replaces `preferences`
 * as a whole, so a test that changes the source has to give the microphone and `acknowledged`
 * again.
 */
const configuring = (over: Partial<RecordingSnapshot> = {}, d: Partial<RecordingDevices> = {}) =>
  recordingSnapshot(2, {
    devices: devices(d),
    preferences: { source: 'both', microphoneId: 'usb', acknowledged: true },
    ...over,
  });
/**
 * The assertion only quiets the compiler: a row that is not shown is still null at run time, and
 * the test of the chosen source checks for exactly that.
 */
const rowButton = (source: 'system' | 'mic') =>
  document.querySelector<HTMLButtonElement>(`.permission-${source}`)!;

describe('the setup page', () => {
  it('lists the microphones with the default naming its device, hiding "communications"', async () => {
    await showSetup(
      configuring({ preferences: { source: 'both', microphoneId: 'default', acknowledged: true } }),
    );
    const select = document.querySelector('.recording-device-select')!;
    expect(select.textContent).toBe('System default microphone (USB Mic)');
    // The list opens on mouse down, not on click. Either inner class is accepted, with the select
    // itself as the fallback, so the test does not hang on one markup.
    fireEvent.mouseDown(select.querySelector('.ant-select-content, .ant-select-selector') ?? select);
    await act(async () => undefined);
    // Searched in the whole document, since the opened list need not be rendered inside the
    // select.
    const options = [...document.querySelectorAll('.ant-select-item-option')].map((o) => o.textContent);
    expect(options).toEqual([
      en('systemDefaultWithDevice').replace('{{device}}', 'USB Mic'),
      'USB Mic',
      'Built-in Mic',
    ]);
  });

  it('shows the level meter with the lit bars of the level', async () => {
    await showSetup(configuring({}, { level: 0.5 }));
    // getByRole also checks that the meter carries its accessible name. Half level is 3.5 of 7
    // bars, shown as 4.
    const meter = screen.getByRole('meter', { name: en('inputLevel') });
    expect(meter.querySelectorAll('.lit')).toHaveLength(4);
    expect(meter.querySelectorAll('.recording-meter-bar')).toHaveLength(7);
  });

  it('for a denied microphone asks for access, disables the select and shows its placeholder', async () => {
    await showSetup(configuring({}, { micStatus: 'denied', micGranted: false }));
    // The whole class string is compared, so an additional status class would fail the test too.
    expect(rowButton('mic').querySelector('.permission-status')!.className).toBe(
      'permission-status permission-status-denied',
    );
    expect(rowButton('mic').textContent).toContain(en('authorize'));
    fireEvent.click(rowButton('mic'));
    // A denied row asks for access directly, while a granted one opens the permission settings, as
    // the focus test below shows.
    expect(sentCommands()).toEqual([{ type: 'authorize', flowId: 'flow-1', source: 'mic' }]);
    const select = document.querySelector('.recording-device-select')!;
    expect(select.className).toContain('ant-select-disabled');
    // The chosen 'usb' gives way to the placeholder while access is denied.
    expect(select.textContent).toBe(en('device'));
  });

  it('shows only the rows of the chosen source, and no microphone section for system audio only', async () => {
    await showSetup(
      configuring({ preferences: { source: 'system', microphoneId: 'default', acknowledged: true } }),
    );
    expect(document.querySelectorAll('.recording-permission-row')).toHaveLength(1);
    expect(rowButton('system')).not.toBeNull();
    expect(document.querySelector('.recording-device-select')).toBeNull();
  });

  it('installs a missing component from its row and names the need', async () => {
    await showSetup(
      configuring(
        {},
        {
          systemBackend: 'loopback',
          systemGranted: false,
          systemStatus: 'unchecked',
          component: { state: 'not-installed' },
        },
      ),
    );
    expect(rowButton('system').textContent).toContain(en('componentActions.install'));
    fireEvent.click(rowButton('system'));
    // The row's press becomes a component action here rather than an authorize command, and the
    // alert below names the same need in words.
    expect(sentCommands()).toEqual([{ type: 'componentAction', flowId: 'flow-1', action: 'install' }]);
    expect(screen.getByRole('alert').textContent).toBe(en('systemAudioComponentRequired'));
  });

  it('after opening the permission settings, regaining focus sends exactly one recheck', async () => {
    await showSetup(configuring());
    fireEvent.click(rowButton('mic'));
    expect(sentCommands()).toEqual([{ type: 'openPermissionSettings', flowId: 'flow-1', source: 'mic' }]);
    // Two separate focus events, each in its own act so that the page settles between them. The
    // first uses up the recheck that opening the settings had armed, and the second must send
    // nothing. `void` keeps dispatchEvent's boolean from becoming the callback's result.
    act(() => void window.dispatchEvent(new Event('focus')));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(sentCommands()).toEqual([{ type: 'recheck', flowId: 'flow-1' }]);
  });

  it('rechecks on focus while a source is denied, but not while checking', async () => {
    // Nothing was clicked, so the denied microphone is the only reason to recheck, and the check
    // already under way holds it back.
    await showSetup(configuring({ checking: true }, { micStatus: 'denied' }));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(sentCommands()).toEqual([]);
    // The same denied state without `checking`, pushed as a change from the main side; the next
    // focus may now send its recheck.
    act(() => h.emit('recording:changed', configuring({ revision: 3 }, { micStatus: 'denied' })));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(sentCommands()).toEqual([{ type: 'recheck', flowId: 'flow-1' }]);
  });

  it('chooses a source and starts the flow', async () => {
    await showSetup(configuring());
    fireEvent.click(screen.getByText(en('sources.mic.name')));
    const start = screen.getByRole('button', { name: en('start') });
    fireEvent.click(start);
    // The configure command carries only the field that changed, not the microphone or
    // `acknowledged`. Start follows although no new snapshot has confirmed the choice.
    expect(sentCommands()).toEqual([
      { type: 'configure', flowId: 'flow-1', preferences: { source: 'mic' } },
      { type: 'start', flowId: 'flow-1' },
    ]);
  });

  it('while a start is asked for, shows Start loading and disables every control', async () => {
    await showSetup(configuring({ startIntent: true }));
    // Matched as a pattern because the loading indicator may add to the button's accessible name,
    // and an exact string would then miss it.
    const start = screen.getByRole('button', { name: new RegExp(en('start')) }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    expect(start.className).toContain('ant-btn-loading');
    const radios = [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    // Counted first, because `every` on an empty list is true and would pass with no radios on the
    // page.
    expect(radios.length).toBe(3);
    expect(radios.every((r) => r.disabled)).toBe(true);
    expect(
      [...document.querySelectorAll<HTMLButtonElement>('.recording-permission-row')].every((b) => b.disabled),
    ).toBe(true);
    expect(document.querySelector('.recording-device-select')!.className).toContain('ant-select-disabled');
  });

  it('cancels the flow, or closes its window when there is none', async () => {
    await showSetup(configuring());
    fireEvent.click(screen.getByRole('button', { name: en('cancel') }));
    expect(sentCommands()).toEqual([{ type: 'cancel', flowId: 'flow-1' }]);
    // Unmounts the first page by hand; otherwise two setup pages would be in the document and the
    // queries for one element would find both.
    cleanup();
    // Replaced by a stub so that the page's call is counted without closing the jsdom window the
    // remaining tests run in.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    await showSetup(configuring({ flowId: null }));
    fireEvent.click(
      within(document.querySelector('.recording-setup-footer')!).getByRole('button', { name: en('cancel') }),
    );
    expect(close).toHaveBeenCalledTimes(1);
    // Without a flow there is nothing to cancel, so closing the window must not come with a
    // command.
    expect(sentCommands()).toEqual([]);
  });

  it('shows the failure of an action, and the failed component instead', async () => {
    await showSetup(configuring({}, { systemBackend: 'loopback', component: { state: 'failed' } }));
    // Set after the page has loaded, so that the refusal meets the Start command and not the
    // loading of the snapshot.
    h.answer('recording:command', { error: 'refused' });
    fireEvent.click(screen.getByRole('button', { name: en('start') }));
    await act(async () => undefined);
    // Both the refused action and the failed component call for a message. getByRole throws on
    // more than one match, so this also shows that a single alert is left, the component's.
    expect(screen.getByRole('alert').textContent).toBe(en('componentStates.failed'));
  });

  it('renders disabled without a snapshot', async () => {
    await showSetup(undefined);
    // Without a snapshot the page still renders its controls, but there is no flow they could act
    // on.
    expect((screen.getByRole('button', { name: en('start') }) as HTMLButtonElement).disabled).toBe(true);
    expect(
      [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')].every((r) => r.disabled),
    ).toBe(true);
  });
});

describe('the panel in the settings variant', () => {
  it('names the default device in a span of its own and hides the preview while it is paused', async () => {
    const i18n = createRecordingI18n();
    await i18n.changeLanguage('en');
    // No harness is needed: in this test the panel gets its snapshot and callbacks through props
    // and runs without window.api. The callbacks do nothing because only the rendering is looked
    // at.
    render(
      <I18nextProvider i18n={i18n}>
        <RecordingSourcePanel
          variant="settings"
          previewPaused
          busy={false}
          snapshot={{
            preferences: { source: 'both', microphoneId: 'default' },
            devices: devices({ micStatus: 'denied' }),
          }}
          update={() => undefined}
          authorize={() => undefined}
        />
      </I18nextProvider>,
    );
    // In this variant the device name is an element of its own built from 'deviceNameSuffix',
    // whereas the setup page puts it into one text with 'systemDefaultWithDevice'.
    expect(document.querySelector('.recording-default-device-name')?.textContent).toBe(
      en('deviceNameSuffix').replace('{{device}}', 'USB Mic'),
    );
    // The denied microphone would be a reason to show a permission row, yet the paused preview
    // takes away the rows and the level meter together.
    expect(document.querySelector('.recording-permissions')).toBeNull();
    expect(document.querySelector('.recording-level')).toBeNull();
  });
});
