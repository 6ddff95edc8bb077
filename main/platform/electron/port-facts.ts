// What the binding adds to the shell's own declarations, so that the compiler checks the shell's
// objects against the port as they are.
//
// Sessions: the port names each session by its partition; the shell does not. The binding defines
// `partition` and `persistent` on every session the moment the shell makes one (sessions.ts).
//
// Objects handed back: every page, view, window, session and image the port gives out in this
// process is the shell's own object, so the shell's methods take them back as they are. The few
// methods of objects the shell makes itself whose parameters the port types by its own (narrower)
// shapes get an overload here; what the binding constructs itself converts explicitly instead.

import type * as Port from '../shell';

export {};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Electron {
    interface Session {
      readonly partition: string;
      readonly persistent: boolean;
    }
    // The shell always answers [width, height]; its declarations say only "numbers".
    interface BrowserWindow {
      getContentSize(): [number, number];
    }
    interface View {
      addChildView(view: Port.View, index?: number): void;
      removeChildView(view: Port.View): void;
    }
  }
}
