import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInToolBytes } from '../fast-migration-tool';
import { fastMigrationAnswers, fastMigrationPaths, startStandIn, type NimbrelStandIn } from './index';

let standIn: NimbrelStandIn;
let token = '';
beforeAll(async () => {
  standIn = await startStandIn();
  token = standIn.rest.signIn().auth_token;
});
afterAll(() => standIn.stop());

/**
 * The merged headers come after the spread of `init`, so a caller's headers add to the defaults
 * instead of replacing them. An empty `auth` is sent as it is, since the default token stands in
 * only for an omitted argument.
 */
const call = (path: string, init: RequestInit = {}, auth = token) =>
  fetch(`${standIn.service.url}${path}`, {
    ...init,
    headers: { 'Auth-Token': auth, 'Content-Type': 'application/json', ...init.headers },
  });

describe('the fast-migration endpoints of the stand-in', () => {
  it.each(['windows', 'mac_arm', 'linux_x86'])('hands out the stand-in tool for %s', async (type) => {
    const answer = await call(`${fastMigrationPaths.toolUrl}?client_type=${type}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await answer.arrayBuffer()).equals(standInToolBytes())).toBe(true);
  });

  it('refuses an unknown client type and a call without a sign-in', async () => {
    expect((await call(`${fastMigrationPaths.toolUrl}?client_type=beos`)).status).toBe(400);
    // Without a client type the lookup uses an empty name, which matches no tool, so the answer is
    // again 400.
    expect((await call(fastMigrationPaths.toolUrl)).status).toBe(400);
    // The type is valid here, so only the forged token can cause the refusal.
    expect((await call(`${fastMigrationPaths.toolUrl}?client_type=windows`, {}, 'at-forged')).status).toBe(
      401,
    );
    const post = { method: 'POST', body: '{}' };
    expect((await call(fastMigrationPaths.downloadTool, post, '')).status).toBe(401);
  });

  it('makes a config.yaml echoing the settings and the set running time', async () => {
    // The running time is read at each request, so setting it after the start still takes effect.
    standIn.fastMigration.runSeconds = 5;
    const settings = {
      pan_folder_id: '8001',
      ignore_suf: ['.tmp'],
      local_paths: ['C:\\data "x"'],
      amount: 3,
    };
    const answer = await call(fastMigrationPaths.downloadTool, {
      method: 'POST',
      body: JSON.stringify(settings),
    });
    expect(answer.headers.get('content-type')).toContain('yaml');
    // The first line, a comment naming the user, is cut off, and the last empty entry comes from
    // the closing newline. Values are written as JSON, so the path `C:\data "x"` arrives with its
    // backslash and quotes escaped.
    expect((await answer.text()).split('\n').slice(1)).toEqual([
      'pan_folder_id: "8001"',
      'ignore_suf: [".tmp"]',
      'local_paths: ["C:\\\\data \\"x\\""]',
      'amount: 3',
      'stand_in_run_seconds: 5',
      '',
    ]);
  });

  it('plays each scripted answer once, then answers as before', async () => {
    // The script is set on the bare path yet applies to calls with a query. Three answers are
    // queued, so the fourth call reaches the real route.
    standIn.service.script(
      fastMigrationPaths.toolUrl,
      fastMigrationAnswers.jsonRefusal('off'),
      fastMigrationAnswers.errorStatus(503),
      fastMigrationAnswers.empty(),
    );
    const path = `${fastMigrationPaths.toolUrl}?client_type=linux_arm`;
    const refusal = await call(path);
    expect([refusal.status, await refusal.json()]).toEqual([200, { success: false, message: 'off' }]);
    expect((await call(path)).status).toBe(503);
    expect(await (await call(path)).text()).toBe('');
    expect((await call(path)).status).toBe(200);
  });
});
