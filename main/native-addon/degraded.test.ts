import { describe, expect, it } from 'vitest';
import { composeMessage } from '../logging/line-format';
import { createTransferEngineStandIn } from '../../test/peers/transfer-engine';
import { createDegradedNodeAddon, isDegradedTransferManager } from './degraded';
import type { AddonLogger, Drive } from './types';

function setup(reason = 'cannot open shared object file') {
  const lines: Array<{ level: string; text: string; args: unknown[] }> = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push({ level, text: composeMessage(args), args });
  const logger: AddonLogger = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
  return { addon: createDegradedNodeAddon(() => reason, logger), lines };
}

describe('the degraded add-on', () => {
  it('answers a drive list at once with the load reason and no drives', () => {
    const { addon } = setup();
    const answers: Array<[Error | null | undefined, Drive[]]> = [];
    addon.Utils.getDriveList((error, drives) => answers.push([error, drives]));
    expect(answers).toHaveLength(1);
    expect(answers[0]![0]?.message).toBe('cannot open shared object file');
    expect(answers[0]![1]).toEqual([]);
  });

  it('uses a generic reason when none was recorded', () => {
    const { addon, lines } = setup('');
    let message = '';
    addon.Utils.getDriveList((error) => (message = error?.message ?? ''));
    expect(message).toBe('Node addon is unavailable');
    expect(lines[0]!.args[0]).toBe(
      '[NodeAddon] Utils.getDriveList skipped because native addon is unavailable',
    );
  });

  it('starts nothing with administrator rights and has no serial number', () => {
    const { addon, lines } = setup();
    expect(addon.Utils.runAsAdmin?.('sc', 'C:\\work', ['start', 'x'])).toBe(false);
    expect(addon.Utils.getDeviceSerialNumber?.()).toBe('');
    expect(lines.map((l) => l.text)).toEqual([
      "[NodeAddon] Utils.runAsAdmin skipped because native addon is unavailable: cannot open shared object file sc C:\\work [ 'start', 'x' ]",
    ]);
  });

  it('reads empty lists, does the rest silently or with a warning, and never raises', () => {
    const { addon, lines } = setup();
    const engine = new addon.TransferManager(
      'https://api.test',
      'http://bob:secret@proxy:8080',
      '/u/1transform.s3db',
      'normal',
    );
    engine.registerTaskStatusUpdatedCallback(() => undefined);
    engine.registerTaskProgressUpdatedCallback(() => undefined);
    engine.registerFoldersCreateProgressUpdatedCallback(() => undefined);
    engine.setCustomHeaders({ 'Auth-Token': 'a' });
    engine.updateProxy?.('http://proxy:1');
    expect(engine.getTask([1, 2])).toEqual([]);
    expect(engine.getTaskByScenario(1, 0, 0, -1)).toEqual([]);
    expect(engine.getChildrenTask?.(1, 0, 20)).toEqual([]);
    expect(engine.close).toBeUndefined();
    engine.cancelTask([1]);
    engine.uploadFolder('/tmp/a', 501, 8001, 0, '{}', 0, 0);

    expect(lines.map((l) => l.args[0])).toEqual([
      '[NodeAddon] TransferManager.constructor skipped because native addon is unavailable: cannot open shared object file',
      '[NodeAddon] TransferManager.cancelTask skipped because native addon is unavailable: cannot open shared object file',
      '[NodeAddon] TransferManager.uploadFolder skipped because native addon is unavailable: cannot open shared object file',
    ]);
    // The constructor names host, database and scenario, never the proxy rule and its password.
    expect(lines[0]!.args.slice(1)).toEqual(['https://api.test', '/u/1transform.s3db', 'normal']);
    expect(lines.map((l) => l.text).join('\n')).not.toContain('secret');
  });

  it('keeps a share password out of the log line of a skipped download', () => {
    const { addon, lines } = setup();
    const engine = new addon.TransferManager('https://api.test', '', '/u/1transform.s3db', 'normal');
    engine.downloadShareFile(
      501,
      7001,
      'abc',
      '/dl',
      'a.txt',
      JSON.stringify({ batch_id: 'b1', share_link_pw: 'pw-4711' }),
    );
    expect(lines.at(-1)!.text).toContain('TransferManager.downloadShareFile');
    expect(lines.at(-1)!.text).toContain('b1');
    expect(lines.at(-1)!.text).not.toContain('pw-4711');
  });

  it('tells its engines from a working one, so a transfer can be refused at once', () => {
    const { addon } = setup();
    const standBy = new addon.TransferManager('https://api.test', '', '/u/1transform.s3db', 'normal');
    const working = new (createTransferEngineStandIn({ autoReport: false }).TransferManager)(
      'https://api.test',
      '',
      '/u/1transform.s3db',
      'normal',
    );
    expect(isDegradedTransferManager(standBy)).toBe(true);
    expect(isDegradedTransferManager(working)).toBe(false);
    expect(isDegradedTransferManager(undefined)).toBe(false);
  });
});
