import { afterEach, describe, expect, it } from 'vitest';
import { engineWith, type EngineWith } from '../core-engine/testing/engine-with';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { LocalCollectManager } from './local-collect-manager';

let made: EngineWith | undefined;
afterEach(async () => {
  await made?.dispose();
  made = undefined;
});

describe('LocalCollectManager in this build', () => {
  it.each([
    [false, '[LocalCollect] disabled by config', 'info'],
    [true, '[LocalCollect] local collector service is not available in this build; not started', 'error'],
  ] as const)('enableLocalCollect=%s logs %j', async (enabled, line, level) => {
    made = engineWith('win32');
    made.state.config.enableLocalCollect = enabled;
    const logger = recordingLogger('LOCAL_COLLECT');
    const manager = new LocalCollectManager(made.engine, { logger });
    await manager.init();
    expect(logger.texts(level)).toEqual([line]);
    expect(await manager.updateHeader()).toEqual({ success: false, error_code: 503 });
    expect(await manager.updateClient()).toEqual({ success: false, error_code: 503 });
    await manager.destroy();
  });
});
