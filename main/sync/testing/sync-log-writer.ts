// A child program for the sync log store's crash test: it opens the store of a user-data folder and
// appends batches of error items, one after another, writing each batch's number to its standard
// output once the store has it on disk, until it is killed.
//
//   node --import tsx sync-log-writer.ts <user data> <user id> <first batch number>

import { SyncLogStore } from '../sync-log-store';

const [userDataPath, userIdText, firstText] = process.argv.slice(2);
if (!userDataPath) {
  process.stderr.write('usage: sync-log-writer <user data> <user id> <first batch>\n');
  process.exit(2);
}
const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const store = new SyncLogStore({ userId: Number(userIdText), logger, userDataPath });

// A batch is large enough that an append is more than one write to the disk.
const filler = 'x'.repeat(4096);
async function run(): Promise<void> {
  for (let batch = Number(firstText); ; batch++) {
    const error_items = Array.from({ length: 40 }, (_, i) => ({
      _id: `b${batch}-${i}`,
      local_path: `/sync/folder ${batch}/file-${i}.txt`,
      server_id: batch * 1000 + i + 1,
      error_message: 'upload_failed',
      filler,
    }));
    await store.updateErrorItems({ error_items });
    process.stdout.write(`${batch}\n`);
  }
}
void run();
