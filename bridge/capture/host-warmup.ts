// Readies the platform's audio path and the mixer's code before a recording needs them: a silent
// 16 kHz context loads the mixer module and is suspended again, so it costs no processing while held.
import { RECORDING_SAMPLE_RATE } from '../../common/recording/constants';
import { pageAudioEnvironment, type AudioEnvironment, type AudioRenderContext } from './audio-environment';
import { RECORDING_PCM_MODULE } from './worklets/names';

export const WARMUP_ERRORS = Object.freeze({
  silentSink: 'Silent audio sink unavailable',
  cancelled: 'Recording warmup cancelled',
  notSuspended: 'Recording warmup did not suspend',
});

function rendersToNoDevice(context: AudioRenderContext): boolean {
  const sink = context.sinkId;
  return typeof sink === 'object' && sink !== null && (sink as { type?: unknown }).type === 'none';
}

export class RecordingHostWarmup {
  context: AudioRenderContext | undefined;
  task: Promise<void> | undefined;
  generation = 0;

  constructor(
    private readonly env: Pick<AudioEnvironment, 'createContext' | 'moduleUrl'> = pageAudioEnvironment,
  ) {}

  /** The one preparation of this generation, started on the first call. */
  prepare(): Promise<void> {
    this.task ??= this.warm();
    return this.task;
  }

  private async warm(): Promise<void> {
    const generation = this.generation;
    // Settle the task's place first: a failure must be able to forget it, even the first step's.
    await null;
    if (generation !== this.generation) throw new Error(WARMUP_ERRORS.cancelled);
    let context: AudioRenderContext;
    try {
      context = this.env.createContext({ sampleRate: RECORDING_SAMPLE_RATE, silent: true });
    } catch (error) {
      if (generation === this.generation) this.task = undefined;
      throw error;
    }
    this.context = context;
    const check = (): void => {
      if (generation !== this.generation || this.context !== context || context.state === 'closed') {
        throw new Error(WARMUP_ERRORS.cancelled);
      }
    };
    try {
      if (!rendersToNoDevice(context)) throw new Error(WARMUP_ERRORS.silentSink);
      await context.resume();
      check();
      await context.audioWorklet.addModule(this.env.moduleUrl(RECORDING_PCM_MODULE));
      check();
      await context.suspend();
      check();
      if (context.state !== 'suspended') throw new Error(WARMUP_ERRORS.notSuspended);
    } catch (error) {
      if (this.context === context) {
        // The next prepare starts afresh.
        this.context = undefined;
        this.task = undefined;
      }
      await context.close().catch(() => {});
      throw error;
    }
  }

  async dispose(): Promise<void> {
    this.generation += 1;
    const context = this.context;
    this.context = undefined;
    this.task = undefined;
    if (context && context.state !== 'closed') await context.close();
  }
}
