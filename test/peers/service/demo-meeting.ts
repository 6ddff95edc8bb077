// A meeting for the demo, told from the web app: the web app's buttons ask the stand-in service, which
// tells the meeting-detector stand-in the client started (over its control connection, found in the
// detector's folder) that Zoom Meeting has a meeting going, or that it ended. The client then sees
// the meeting as it sees one the real detector reports, and reminds the user of it.

import { DetectorControl } from '../meeting-detector';
import type { StandInService } from './service';

export const demoMeetingPaths = {
  meeting: '/stand-in/demo/meeting',
} as const;

/** How long the detector's control connection is looked for before the press is refused. */
const CONTROL_WAIT_MS = 3000;

/** The application whose meeting the demo reports. */
export const DEMO_MEETING_APP = 'zoom';

export function installDemoMeeting(service: StandInService, detectorFolder: string): void {
  let meetings = 0;
  service.route('POST', demoMeetingPaths.meeting, async (ctx) => {
    const state = (ctx.json as { state?: unknown } | null)?.state;
    if (state !== 'active' && state !== 'absent') return { status: 400, json: { error: 'state' } };
    let control: DetectorControl;
    try {
      control = await DetectorControl.connect({ folder: detectorFolder }, CONTROL_WAIT_MS);
    } catch {
      return {
        status: 503,
        json: { error: 'the meeting detector is not running (is meeting detection on in the settings?)' },
      };
    }
    try {
      if (state === 'active') meetings += 1;
      const fields =
        state === 'active'
          ? { status: 'ready', meeting: 'active', meetingKey: `${Date.now() % 1_000_000_000}:${meetings}` }
          : { status: 'ready', meeting: 'absent' };
      const sent = await Promise.race([
        control.command({ cmd: 'set', appId: DEMO_MEETING_APP, fields }).then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), CONTROL_WAIT_MS).unref()),
      ]);
      if (!sent) return { status: 503, json: { error: 'the meeting detector did not answer' } };
      return { json: { appId: DEMO_MEETING_APP, meeting: state } };
    } finally {
      control.close();
    }
  });
}
