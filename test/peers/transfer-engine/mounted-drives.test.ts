/*
 * Reads a fixed mount table with drivesOfMountTable and compares the drives it lists, then hands
 * those drives to driveFactsOf. The second step shows that the sync folder check can place a path
 * on one of them.
 */
import { expect, it } from 'vitest';
import { driveFactsOf } from '../../../main/sync/drive-facts';
import { drivesOfMountTable } from './mounted-drives';

/**
 * Both /dev/vda lines have to merge into one drive, and the text \040 has to decode to a blank.
 * The proc, tmpfs and overlay lines drop out because their device does not start with /dev/.
 */
const TABLE = [
  'proc /proc proc rw,nosuid 0 0',
  'tmpfs /dev/shm tmpfs rw 0 0',
  '/dev/vda / ext4 rw,relatime 0 0',
  '/dev/vda /srv/My\\040Files ext4 rw 0 0',
  '/dev/sdb1 /media/stick vfat rw 0 0',
  'overlay /var/lib/docker/overlay overlay rw 0 0',
].join('\n');

it('lists each block device with its mount points, and names a FAT volume as the add-on does', () => {
  expect(drivesOfMountTable(TABLE)).toEqual([
    {
      device: '/dev/vda',
      isVirtual: false,
      mountpoints: [
        { path: '/', filesystemName: 'ext4' },
        { path: '/srv/My Files', filesystemName: 'ext4' },
      ],
    },
    {
      device: '/dev/sdb1',
      isVirtual: false,
      mountpoints: [{ path: '/media/stick', filesystemName: 'FAT32' }],
    },
  ]);
});

it.each([
  { table: TABLE, target: '/home/me/Sync', facts: { isOnSystemDrive: true, isRootPath: false } },
  { table: TABLE, target: '/', facts: { isOnSystemDrive: true, isRootPath: true } },
  // A container's table names no block device: its root stands for the drive.
  {
    table: 'overlay / overlay rw 0 0\nproc /proc proc rw 0 0',
    target: '/tmp/Sync',
    facts: { isOnSystemDrive: true },
  },
])('gives the sync folder check a drive that holds $target', ({ table, target, facts }) => {
  expect(driveFactsOf(target, drivesOfMountTable(table), 'linux')).toMatchObject(facts);
});
