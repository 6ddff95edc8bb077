// The recording-frame module of the headless shell: a stand-in the test says is there or not, which
// records every window handle it is given and fails where the test says.

import { recordingFramePath, type RecordingFrameLayout } from '../recording-frame';
import type { RecordingFrameModule, RecordingFrameSource } from '../shell';

export class RecordingFrameStandIn implements RecordingFrameSource {
  /** The module file is there (absent by default, as in any build that does not ship it). */
  present = false;
  /** How many times the module was loaded. */
  loads = 0;
  /** The handles `install` was given, in order. */
  readonly installs: Buffer[] = [];
  /** What `install` answers. */
  answer: unknown = true;
  /** Loading fails with this. */
  loadError: Error | null = null;
  /** `install` fails with this. */
  installError: Error | null = null;

  constructor(private readonly layout: () => RecordingFrameLayout) {}

  get path(): string {
    return recordingFramePath(this.layout());
  }

  isPresent(): boolean {
    return this.present;
  }

  load(): RecordingFrameModule {
    if (!this.present) throw new Error(`The recording frame module is not available at ${this.path}`);
    this.loads += 1;
    if (this.loadError) throw this.loadError;
    return {
      install: (handle) => {
        this.installs.push(Buffer.from(handle));
        if (this.installError) throw this.installError;
        return this.answer;
      },
    };
  }
}
