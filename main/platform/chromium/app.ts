// The application object of the Chromium shell: the headless one's paths, switches, single-instance
// lock and quit sequence, with the end of the sequence closing the browsers and, in a real run,
// ending the process.

import { HeadlessApp, type AppWindowsHooks, type HeadlessAppOptions } from '../headless/app';
import type { ProcessMetric } from '../shell';
import { liveProcessesMentioning, processType, utilityServiceName } from './processes';

export interface ChromiumAppOptions extends HeadlessAppOptions {
  /** Called once, when a quit went through or exit was called. */
  onEnded(code: number): void;
  /** Text every process of this shell's browsers has on its command line. */
  browserMarker(): string;
}

export class ChromiumApp extends HeadlessApp {
  constructor(
    private readonly chromiumOptions: ChromiumAppOptions,
    windows: AppWindowsHooks,
  ) {
    super(chromiumOptions, windows);
  }

  override getAppMetrics(): ProcessMetric[] {
    const memory = process.memoryUsage();
    const own: ProcessMetric = {
      pid: process.pid,
      type: 'Browser',
      name: 'main',
      cpu: { percentCPUUsage: 0 },
      memory: {
        workingSetSize: Math.round(memory.rss / 1024),
        peakWorkingSetSize: Math.round(memory.rss / 1024),
      },
    };
    const browsers = liveProcessesMentioning(this.chromiumOptions.browserMarker()).map((p): ProcessMetric => {
      const serviceName = utilityServiceName(p.args);
      return {
        pid: p.pid,
        type: processType(p.args),
        ...(serviceName ? { serviceName } : {}),
        cpu: { percentCPUUsage: 0 },
        memory: { workingSetSize: p.rssKiB, peakWorkingSetSize: p.peakRssKiB },
      };
    });
    return [own, ...browsers];
  }
}
