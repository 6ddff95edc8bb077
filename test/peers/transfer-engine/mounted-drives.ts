// The machine's drives in the shape of the add-on's drive list, for runs of the stand-in that stand
// in for the real add-on on this machine (the demo): each block device with the folders it is
// mounted at, from the kernel's mount table. Pseudo file systems (proc, tmpfs, overlay without a
// device) are no drive; a machine whose table names none (a container) gets its root as one drive.

import fs from 'node:fs';
import type { Drive } from '../../../main/native-addon';

/** Octal escapes of the mount table ("\040" for a blank) back to their characters. */
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, code: string) => String.fromCharCode(parseInt(code, 8)));
}

/** The drives a mount table's text lists. */
export function drivesOfMountTable(table: string): Drive[] {
  const byDevice = new Map<string, Drive>();
  for (const line of table.split('\n')) {
    const [device, mountPoint, type] = line.trim().split(/\s+/);
    if (!device || !mountPoint || !type || !device.startsWith('/dev/')) continue;
    const drive = byDevice.get(device) ?? {
      device,
      isVirtual: false,
      mountpoints: [],
    };
    // The add-on names a FAT32 volume so, whatever the system calls its driver.
    const filesystemName = type === 'vfat' ? 'FAT32' : type;
    drive.mountpoints.push({ path: unescapeMountField(mountPoint), filesystemName });
    byDevice.set(device, drive);
  }
  const drives = [...byDevice.values()];
  if (drives.length > 0) return drives;
  return [{ device: 'root', isVirtual: false, mountpoints: [{ path: '/', filesystemName: '' }] }];
}

/** This machine's drives (its root alone when the mount table cannot be read). */
export function mountedDrives(mountTable = '/proc/self/mounts'): Drive[] {
  let table = '';
  try {
    table = fs.readFileSync(mountTable, 'utf8');
  } catch {
    // no table: the root alone
  }
  return drivesOfMountTable(table);
}
