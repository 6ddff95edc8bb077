// Runs the stand-in service on a fixed port for local runs: npx tsx test/peers/service/main.ts

import { startStandIn } from './index';
import { ObjectStorageStandIn } from './object-storage';

const PORT = Number(process.env.NIMBREL_STAND_IN_PORT ?? 17380);

const standIn = await startStandIn({ port: PORT });
const storage = await new ObjectStorageStandIn().start(PORT + 1);
const hosts = standIn.hosts();
process.stdout.write(
  [
    `stand-in Nimbrel service on ${standIn.service.url}`,
    `  hostUrl:     ${hosts.hostUrl}`,
    `  apiHostUrl:  ${hosts.apiHostUrl}`,
    `  realtimeUrl: ${hosts.realtimeUrl}`,
    `object storage on ${storage.url}`,
    '',
  ].join('\n'),
);

const shutdown = () => {
  void Promise.all([standIn.stop(), storage.stop()]).then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
