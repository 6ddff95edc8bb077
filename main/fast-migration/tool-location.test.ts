/*
 * Checks the pure functions that choose the tool's download query, service address and folder.
 * They work on their arguments alone, so no disk or network is touched and other platforms can be
 * tested from any host.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiUrlOf, buildFastMigrationToolPath, buildToolDownloadQuery, toolFileName } from './tool-location';

describe('buildToolDownloadQuery', () => {
  // Windows is answered before the architecture is looked at, so even riscv64 gets a query.
  // Elsewhere x64 and ia32 share one family, and an unknown pair gives "".
  it.each([
    ['win32', 'x64', '?client_type=windows'],
    ['win32', 'arm64', '?client_type=windows'],
    ['win32', 'riscv64', '?client_type=windows'],
    ['darwin', 'arm64', '?client_type=mac_arm'],
    ['darwin', 'x64', '?client_type=mac_x86'],
    ['darwin', 'ia32', '?client_type=mac_x86'],
    ['darwin', 'ppc64', ''],
    ['linux', 'arm64', '?client_type=linux_arm'],
    ['linux', 'x64', '?client_type=linux_x86'],
    ['linux', 'arm', ''],
    ['freebsd', 'x64', ''],
  ])('%s on %s: "%s"', (platform, arch, query) => {
    expect(buildToolDownloadQuery(platform, arch)).toBe(query);
  });
});

describe('apiUrlOf', () => {
  // One trailing slash is removed to avoid a double one, while a path prefix such as "/sync" is
  // kept.
  it.each([
    ['https://api.svc.test', 'https://api.svc.test/api/v1/user/get_tool_url'],
    ['https://api.svc.test/', 'https://api.svc.test/api/v1/user/get_tool_url'],
    ['https://api.svc.test/sync/', 'https://api.svc.test/sync/api/v1/user/get_tool_url'],
    ['http://127.0.0.1:17380', 'http://127.0.0.1:17380/api/v1/user/get_tool_url'],
    ['http://localhost:8080/', 'http://localhost:8080/api/v1/user/get_tool_url'],
  ])('%s', (host, url) => {
    expect(apiUrlOf(host, '/user/get_tool_url')).toBe(url);
  });

  it.each([
    ['http://api.svc.test'],
    ['http://127.0.0.1.evil.test'],
    ['ftp://127.0.0.1'],
    [''],
    [undefined],
    [42],
  ])('refuses %s', (host) => {
    expect(() => apiUrlOf(host, '/user/get_tool_url')).toThrow(/must be an https address/);
  });
});

describe('the tool folder', () => {
  it('is per enterprise and user under the user data', () => {
    // The user comes first in the arguments, but the enterprise is the outer folder.
    expect(buildFastMigrationToolPath('/data', 7, 501)).toBe(
      path.join('/data', 'fast_migration', 'enterprise-501', 'user-7'),
    );
    expect(toolFileName('win32')).toBe('utool.exe');
    expect(toolFileName('linux')).toBe('utool');
  });

  // Ids must be safe integers without conversion, so "7" fails. Past `MAX_SAFE_INTEGER` different
  // ids can round to the same number, and "../../x" would change the path once joined.
  it.each([
    [undefined, 501],
    [7, undefined],
    ['7', 501],
    [7.5, 501],
    [7, Number.MAX_SAFE_INTEGER + 1],
    [7, '../../x'],
  ])('refuses the scope %s / %s', (user, enterprise) => {
    expect(() => buildFastMigrationToolPath('/data', user, enterprise)).toThrow(
      '[FastMigration] authenticated user scope is invalid',
    );
  });
});
