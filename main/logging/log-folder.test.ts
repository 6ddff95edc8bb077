import { describe, expect, it } from 'vitest';
import { resolveLogDir } from './log-folder';

const shellPaths = (paths: Record<'logs' | 'userData', string>) => ({
  getPath: (name: 'logs' | 'userData') => paths[name],
});

describe('resolveLogDir', () => {
  it.each<[NodeJS.Platform, Record<'logs' | 'userData', string>, string]>([
    [
      'darwin',
      { userData: '/Users/ana/Library/Application Support/Nimbrel', logs: '/Users/ana/Library/Logs/Nimbrel' },
      '/Users/ana/Library/Application Support/Nimbrel/logs',
    ],
    [
      'win32',
      {
        userData: 'C:\\Users\\ana\\AppData\\Local\\Nimbrel',
        logs: 'C:\\Users\\ana\\AppData\\Roaming\\Nimbrel\\logs',
      },
      'C:\\Users\\ana\\AppData\\Roaming\\Nimbrel\\logs',
    ],
    [
      'linux',
      { userData: '/home/ana/.config/Nimbrel', logs: '/home/ana/.config/Nimbrel/logs' },
      '/home/ana/.config/Nimbrel/logs',
    ],
  ])('%s', (platform, paths, folder) => {
    expect(resolveLogDir(platform, shellPaths(paths))).toBe(folder);
  });

  it('follows the user-data folder as it is at the time of asking on macOS', () => {
    let userData = '/Users/ana/Library/Application Support/nimbrel';
    const source = { getPath: (name: 'logs' | 'userData') => (name === 'userData' ? userData : '/unused') };
    userData = '/Users/ana/Library/Application Support/Nimbrel';
    expect(resolveLogDir('darwin', source)).toBe('/Users/ana/Library/Application Support/Nimbrel/logs');
  });
});
