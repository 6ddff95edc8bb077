// Runs the stand-in service on a fixed port for local runs: npx tsx test/peers/service/main.ts
// NIMBREL_STAND_IN_PORT chooses the port (17380); NIMBREL_STAND_IN_STATE names a file that keeps the
// sign-ins from one run to the next (the demo's data folder has one). NIMBREL_STAND_IN_CLICK_DOWNLOAD=1
// has the web app's home page press its download button itself, and NIMBREL_STAND_IN_SCRIPTED_USER=1
// has its pages press what a test asks for (scripted users for whole-demo runs).
// NIMBREL_STAND_IN_MEETING_DETECTOR names the folder of the meeting-detector stand-in the client runs:
// the web app then has buttons that start and end a meeting it reports.

import { startStandIn } from './index';
import { ObjectStorageStandIn } from './object-storage';
import { SpeechServiceStandIn } from './speech-service';
import { transferContentOf } from './transfer-content';
import { webAppDownload } from './web-app';

const PORT = Number(process.env.NIMBREL_STAND_IN_PORT ?? 17380);
const REALTIME_PING_MS = 25_000;

// The kit gallery's script comes from the page build; a run builds it afresh so that it shows the
// kit as it is in this tree.
const galleryBuild = '../../../tools/build-pages.mjs';
const { buildKitGallery } = (await import(galleryBuild)) as { buildKitGallery(): Promise<string[]> };
await buildKitGallery();

const stateFile = process.env.NIMBREL_STAND_IN_STATE || undefined;
const standIn = await startStandIn({
  port: PORT,
  ...(stateFile ? { stateFile } : {}),
  // Well inside the minute of silence after which the client drops the realtime connection.
  realtimePingMs: REALTIME_PING_MS,
  webApp: {
    clickDownloadOnLoad: process.env.NIMBREL_STAND_IN_CLICK_DOWNLOAD === '1',
    scriptedUser: process.env.NIMBREL_STAND_IN_SCRIPTED_USER === '1',
    ...(process.env.NIMBREL_STAND_IN_MEETING_DETECTOR
      ? { meetingDetectorFolder: process.env.NIMBREL_STAND_IN_MEETING_DETECTOR }
      : {}),
  },
});
// The web app's download button fetches this file: some bytes to see arrive, in the team folder.
const REPORT_TEXT = 'The report of the stand-in Nimbrel service.\n'.repeat(2000);
const report = transferContentOf(standIn.service).putFile(
  8001,
  webAppDownload.name,
  Buffer.from(REPORT_TEXT),
);
const storage = await new ObjectStorageStandIn().start(PORT + 1);
// The speech service of meeting uploads, with the development credential of config.json5.
const speech = await new SpeechServiceStandIn({
  service: standIn.service,
  rest: standIn.rest,
  storage,
  port: PORT + 2,
}).start();
const hosts = standIn.hosts();
process.stdout.write(
  [
    `stand-in Nimbrel service on ${standIn.service.url}`,
    `  hostUrl:     ${hosts.hostUrl}`,
    `  apiHostUrl:  ${hosts.apiHostUrl}`,
    `  realtimeUrl: ${hosts.realtimeUrl}`,
    `object storage on ${storage.url}`,
    `speech service on ${speech.host}`,
    `the kit gallery on ${standIn.service.url}/kit-gallery/`,
    `the web app's download button fetches ${report.name} (${report.size} bytes)`,
    ...(stateFile ? [`sign-ins kept in ${stateFile}`] : []),
    '',
  ].join('\n'),
);

const shutdown = () => {
  void Promise.all([standIn.stop(), storage.stop(), speech.stop()]).then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
