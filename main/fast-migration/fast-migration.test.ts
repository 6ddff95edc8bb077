import { afterEach, describe, expect, it } from 'vitest';
import { engineWith, type EngineWith } from '../core-engine/testing/engine-with';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { FastMigration } from './fast-migration';

let made: EngineWith | undefined;
afterEach(async () => {
  await made?.dispose();
  made = undefined;
});

describe('FastMigration', () => {
  it('needs the signed-in user and keeps a tool folder per user', () => {
    made = engineWith('win32');
    const accounts = made.engine.authManage as unknown as { userInfo: unknown };
    const migration = new FastMigration(made.engine, { logger: recordingLogger() });
    expect(migration.toolFolder).toBe(`${made.shell.app.getPath('userData')}/fast-migration/7`);
    accounts.userInfo = undefined;
    expect(() => new FastMigration(made!.engine, { logger: recordingLogger() })).toThrow(
      '[FastMigration] authenticated user is required',
    );
  });
});
