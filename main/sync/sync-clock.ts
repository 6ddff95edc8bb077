// The sync companions' timers and clocks (the restart throttle runs on the monotonic clock, the FAT32
// reminder on the epoch one).

import { realServiceClock, type ServiceClock } from '../platform/clock';

export type SyncClock = ServiceClock;

export const realSyncClock: SyncClock = realServiceClock;
