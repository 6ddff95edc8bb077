/*
 * Checks how launch arguments and opened URLs become launch requests, and which branch then
 * handles each one. Each test builds its own handler from recording fakes, so no window or real
 * process is involved and no state passes between tests. The parsing tests compare the whole
 * request. The handling tests look at which callbacks ran, what was logged and how many
 * activations followed, since an activation is both the default branch and the fallback when a
 * link or add-in is not handled.
 */
import { describe, expect, it, vi } from 'vitest';
import { LaunchArgsHandler, type LaunchRequest } from './launch-args';
import { RecordingLogger } from './test-support';

/**
 * The add-in fake answers false, so an add-in launch through this helper ends in the fallback
 * activation. Only the link's outcome can be chosen, through `protocolHandled`.
 */
function handler(platform = 'win32', protocolHandled = false) {
  const logger = new RecordingLogger();
  const activations: LaunchRequest[] = [];
  const protocol = vi.fn(async (_url: string, _request: LaunchRequest) => protocolHandled);
  const addin = vi.fn(async (_addin: string, _request: LaunchRequest) => false);
  const h = new LaunchArgsHandler({
    logger,
    platform,
    // `void` drops the new length that `push` returns, so the callback resolves to nothing, as its
    // type asks.
    activateForLaunchRequest: async (request) => void activations.push(request),
    handleProtocolUrl: protocol,
    handleAddinLaunch: addin,
  });
  return { h, logger, activations, protocol, addin };
}

const EXE = 'C:\\Program Files\\Nimbrel\\Nimbrel.exe';

describe('parseLaunchRequest', () => {
  // A missing value and an empty one differ: "--addin" in last place reads past the end of the
  // list and leaves `addin` off, while "--addin=" is cut after its 8 characters and gives "".
  // "--addins=x" matches neither the bare option nor the "--addin=" prefix.
  it.each([
    ['a plain start', 'win32', [EXE], {}],
    ['a scheme link', 'win32', [EXE, 'nimbrel://open?x=1'], { protocolUrl: 'nimbrel://open?x=1' }],
    ['the first of two links', 'linux', ['/a', 'nimbrel://1', 'nimbrel://2'], { protocolUrl: 'nimbrel://1' }],
    ['a scheme in capitals', 'win32', [EXE, 'NIMBREL://open'], {}],
    ['a scheme link on macOS', 'darwin', ['/a', 'nimbrel://open'], {}],
    ['add-in as the next argument', 'win32', [EXE, '--addin', 'word'], { addin: 'word' }],
    ['add-in glued with =', 'win32', [EXE, '--addin=excel'], { addin: 'excel' }],
    ['add-in with an empty value', 'win32', [EXE, '--addin='], { addin: '' }],
    ['add-in last, without a value', 'win32', [EXE, '--addin'], {}],
    ['the first add-in form wins', 'win32', [EXE, '--addin=a', '--addin', 'b'], { addin: 'a' }],
    ['an option that only starts like it', 'win32', [EXE, '--addins=x', '--addinx'], {}],
    [
      'a link and an add-in',
      'win32',
      [EXE, 'nimbrel://x', '--addin', 'w'],
      { protocolUrl: 'nimbrel://x', addin: 'w' },
    ],
  ])('%s', (_name, platform, argv, expected) => {
    const { h } = handler(platform);
    expect(h.parseLaunchRequest('second-instance', argv)).toEqual({
      source: 'second-instance',
      rawArgv: argv,
      ...expected,
    });
  });
});

describe('handleLaunchArgs', () => {
  it('activates on the default branch', async () => {
    const { h, activations, logger, protocol, addin } = handler();
    await h.handleLaunchArgs('initial', [EXE], 'consumeInitialLaunchArgs');
    expect(activations).toEqual([{ source: 'initial', rawArgv: [EXE] }]);
    expect(logger.messages('info')).toContain('[AppManager] branch=default activate');
    expect(protocol).not.toHaveBeenCalled();
    expect(addin).not.toHaveBeenCalled();
  });

  // The request still carries `addin: 'w'`, but the protocol branch returns before the add-in is
  // looked at, even when the link was not handled.
  it('runs only the protocol branch for a link with an add-in, and activates when it is not handled', async () => {
    const { h, activations, logger, protocol, addin } = handler('win32', false);
    await h.handleLaunchArgs('second-instance', [EXE, 'nimbrel://x', '--addin=w'], 'handleSecondInstance');
    expect(protocol).toHaveBeenCalledWith(
      'nimbrel://x',
      expect.objectContaining({ protocolUrl: 'nimbrel://x' }),
    );
    expect(addin).not.toHaveBeenCalled();
    // Comparing the complete list of warnings also shows that the add-in fallback did not run
    // after the protocol one.
    expect(logger.messages('warn')).toEqual(['[AppManager] protocol not handled, fallback activate']);
    expect(activations).toHaveLength(1);
  });

  it('does not activate again when the link was handled', async () => {
    const { h, activations } = handler('win32', true);
    await h.handleLaunchArgs('second-instance', [EXE, 'nimbrel://x'], 'handleSecondInstance');
    expect(activations).toEqual([]);
  });

  it('recognises the add-in option and falls back to an activation', async () => {
    const { h, activations, logger, addin } = handler();
    await h.handleLaunchArgs('second-instance', [EXE, '--addin', 'word'], 'handleSecondInstance');
    expect(addin).toHaveBeenCalledWith('word', expect.objectContaining({ addin: 'word' }));
    expect(logger.messages('warn')).toEqual(['[AppManager] addin not handled, fallback activate']);
    expect(activations).toHaveLength(1);
  });

  it('logs a failure under its label and goes on', async () => {
    const logger = new RecordingLogger();
    const h = new LaunchArgsHandler({
      logger,
      platform: 'win32',
      // Both entry points reach this throw, because the link is answered with false and so falls
      // back to activation too.
      activateForLaunchRequest: async () => {
        throw new Error('window manager gone');
      },
      handleProtocolUrl: async () => false,
      handleAddinLaunch: async () => false,
    });
    await expect(h.handleLaunchArgs('initial', [EXE], 'consumeInitialLaunchArgs')).resolves.toBeUndefined();
    await expect(h.handleOpenUrl('nimbrel://x', 'onOpenUrl')).resolves.toBeUndefined();
    // The error itself is a separate argument to the logger, so the message text stops at the
    // colon.
    expect(logger.messages('error')).toEqual([
      '[AppManager] consumeInitialLaunchArgs failed:',
      '[AppManager] onOpenUrl failed:',
    ]);
  });
});

describe('handleOpenUrl', () => {
  it('hands the URL to the protocol handling on macOS and activates when it is not handled', async () => {
    const { h, protocol, activations } = handler('darwin', false);
    await h.handleOpenUrl('nimbrel://open', 'onOpenUrl');
    // The request is built directly from the URL without parsing arguments, so the macOS rule
    // against reading links from arguments does not drop `protocolUrl`.
    const request = { source: 'second-instance', rawArgv: ['nimbrel://open'], protocolUrl: 'nimbrel://open' };
    expect(protocol).toHaveBeenCalledWith('nimbrel://open', request);
    expect(activations).toEqual([request]);
  });
});
