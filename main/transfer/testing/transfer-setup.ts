// A transfer manager for tests: the real manager over the transfer engine stand-in, on a core engine
// of fakes, with a clock the test moves. The tabs and the transfer list window are seen through the
// window manager's contract: a recording main window of two tabs (the last one is the current tab)
// and a recording transfer list window keep what each was sent.

import { engineWith, type EngineWith } from '../../core-engine/testing/engine-with';
import { fakeAccounts } from '../../core-engine/testing/fakes';
import { recordingLogger, type RecordingLogger } from '../../core-engine/testing/recording-logger';
import {
  createTransferEngineStandIn,
  type StandInEngine,
  type TransferEngineStandIn,
  type TransferEngineStandInOptions,
} from '../../../test/peers/transfer-engine';
import type { TransformEngine, TransformTabs } from '../engine';
import { meetingTransferCount } from '../transfer-flag';
import { Transform } from '../transform';
import type { TransformOption } from '../transform-option';

export interface Sent {
  channel: string;
  payload: unknown;
}

export interface TransferSetup {
  made: EngineWith;
  engine: TransformEngine;
  transform: Transform;
  standIn: TransferEngineStandIn;
  side: StandInEngine;
  logger: RecordingLogger;
  clock: { now: number };
  /** What the transfer list window was sent. */
  listWindow: Sent[];
  /** The main window, while there is one; `broken` makes its sends fail as a page that is gone. */
  main: (TransformTabs & { broken: boolean }) | undefined;
  /** What each tab was sent, in tab order; the last tab is the current one. */
  tabs(): Sent[][];
  /** Meeting upload tasks of the recording controller's queue. */
  meetingUploads: Array<{ phase: string }>;
  dispose(): Promise<void>;
}

export interface TransferSetupOptions {
  option?: Partial<TransformOption>;
  standIn?: TransferEngineStandInOptions;
  /** Open the main window with this many tabs (2 unless given; 0: no main window). */
  tabs?: number;
}

export async function transferSetup(options: TransferSetupOptions = {}): Promise<TransferSetup> {
  const made = engineWith('win32');
  fakeAccounts(made.engine).authInfo = { auth_token: 'tok' };
  const tabs: Sent[][] = Array.from({ length: options.tabs ?? 2 }, () => []);
  const main =
    tabs.length === 0
      ? undefined
      : {
          broken: false,
          sendMessageToAllTabs(channel: string, payload: unknown) {
            if (this.broken) throw new Error('page gone');
            for (const tab of tabs) tab.push({ channel, payload });
          },
          sendMessageToCurrentTab(channel: string, payload: unknown) {
            if (this.broken) throw new Error('page gone');
            tabs.at(-1)!.push({ channel, payload });
          },
        };
  const listWindow: Sent[] = [];
  const meetingUploads: Array<{ phase: string }> = [];
  const core = made.engine;
  const engine: TransformEngine = {
    shell: core.shell,
    authManage: core.authManage,
    configuration: core.configuration,
    configStore: core.configStore,
    services: core.services,
    recording: { meetingUploadsInFlight: () => meetingTransferCount(meetingUploads) },
    windowManage: {
      main,
      sendTransformMessage: (channel: string, payload: unknown) => void listWindow.push({ channel, payload }),
    },
  };
  const standIn = createTransferEngineStandIn({ autoReport: false, ...options.standIn });
  const logger = recordingLogger('TRANSFORM_NORMAL');
  const clock = { now: 1_700_000_000_000 };
  const transform = new Transform(
    engine,
    { scenario: 'normal', ...options.option },
    { logger, addon: () => standIn, now: () => clock.now },
  );
  transform.init();
  const side = standIn.engine(transform.scenario)!;
  const setup: TransferSetup = {
    made,
    engine,
    transform,
    standIn,
    side,
    logger,
    clock,
    listWindow,
    meetingUploads,
    main,
    tabs: () => tabs.map((tab) => [...tab]),
    dispose: async () => {
      transform.destroy();
      await standIn.idle();
      await made.dispose();
    },
  };
  return setup;
}
