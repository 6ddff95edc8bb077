// The screens as capture sources, for the shells whose screens are the in-process screen record. A
// test may hold or fail a listing; each listing is recorded with its options.

import type {
  DesktopCapturer,
  DesktopCapturerSource,
  DesktopCapturerSourcesOptions,
  NativeImage,
  Screen,
} from '../shell';

export type ScreenSourcesOverride = (
  options: DesktopCapturerSourcesOptions,
  listed: DesktopCapturerSource[],
) => DesktopCapturerSource[] | Promise<DesktopCapturerSource[]>;

export class ScreenSourceList implements DesktopCapturer {
  readonly requests: DesktopCapturerSourcesOptions[] = [];
  /** What a listing answers instead (or raises); the screens as they are when unset. */
  override: ScreenSourcesOverride | undefined;

  constructor(
    private readonly screen: Pick<Screen, 'getAllDisplays'>,
    private readonly emptyImage: () => NativeImage,
  ) {}

  async getSources(options: DesktopCapturerSourcesOptions): Promise<DesktopCapturerSource[]> {
    this.requests.push({ ...options, types: [...options.types] });
    const displays = options.types.includes('screen') ? this.screen.getAllDisplays() : [];
    const listed = displays.map((display, index): DesktopCapturerSource => ({
      id: `screen:${index}:0`,
      name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
      display_id: String(display.id),
      thumbnail: this.emptyImage(),
      appIcon: null,
    }));
    return this.override ? this.override(options, listed) : listed;
  }
}
