// The sync engine's frames: encoding and decoding realistic messages (the start-up record, a progress
// message of ten items, a done-logs message of 500 items) against JSON.stringify / JSON.parse of the
// same texts, and one stream reassembled whole, in 1-byte chunks and in 64 KiB chunks. The goal for
// decoding is at least 0.8 of JSON.parse alone. Decoding has to turn the bytes into a text first;
// "floor" is Buffer#toString('utf8') + JSON.parse, the least any decoder built on JSON.parse pays.
// A measurement, not a test:
//
//   npx tsx bench/sync-frames [rounds]

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { encodeFrame, FrameReader } from '../../main/sync/frame';

/** Decoding at least this share of the floor's speed, for every frame size. */
const FLOOR_GOAL = 0.9;
/** Reassembly of 1-byte chunks, MiB/s: ten times the reader that kept a list of chunks. */
const SINGLE_BYTE_GOAL = 136;

const rounds = Number(process.argv[2] ?? process.env.SYNC_FRAMES_BENCH_ROUNDS ?? 5);
if (!Number.isInteger(rounds) || rounds <= 0) {
  console.error('Usage: npx tsx bench/sync-frames [rounds]');
  process.exit(2);
}

const langJson = JSON.parse(
  readFileSync(new URL('../../locales/zh-CN/smartSync.json', import.meta.url), 'utf8'),
);

const item = (i: number, folder = '澜栖匣V2/项目资料/二〇二五/季度报告') => ({
  _id: `${1_000_000 + i}`,
  local_path: `/Users/ann/${folder}-${i}.docx`,
  server_id: 880_000 + i,
  resource_type: 'file',
  extension_category: 'document',
  synced_time: 1_760_000_000 + i,
  size: 1024 * (i + 1),
  sha1: 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3',
});

const MESSAGES: Record<string, unknown> = {
  'init record': {
    action_type: 101,
    temp_monitor_path: '/Users/ann/Library/Application Support/Nimbrel/local_edit_temp_files',
    monitor_path: '/Users/ann/澜栖匣V2',
    conflict_path: '/Users/ann/澜栖匣V2_conflict_path',
    sync_status: true,
    enterprise_id: 99,
    user_id: 7,
    user_name: '安',
    headers: {
      'Orvane-Client-Info': '{"deviceType":"mac","clientType":"nimbrel_desktop","versionNumber":"1.0.1"}',
      'X-Custom-ProductId': '1',
      ApiKey: 'k'.repeat(32),
      'Auth-Token': 't'.repeat(64),
      'Device-Notification-Id': 'n'.repeat(32),
      'User-Agent': 'Sync, MSIE',
      'Device-Token': 'd'.repeat(40),
      'X-Device-Serial-Number': 'C02XXXXXXXXX',
    },
    client_config: {
      client_version: '1.0.1',
      api_host_url: 'https://api.example.test',
      kettrin_host_url: 'https://k.example.test',
      realtime_url: 'wss://rt.example.test',
      language: 'zh-CN',
      lang_json: { ...langJson, ProductName: '澜栖匣', 'Conflict Path': '澜栖匣V2_未能同步到云端的文件' },
      proxy: { open: false },
      enable_auto_lock: true,
      ignore_pattern: ['.*\\.bak$', '^~\\$.*', '.*\\.tmp$'],
    },
    origin_monitor_path: '',
    space_type_id_to_path: '',
  },
  'doing logs, 10 items': {
    action_type: 203,
    syncing_ready_state: 'syncing',
    syncing_status: {
      left_task_count: 10,
      left_task_size: 10 * 4096,
      syncing_item_list: Array.from({ length: 10 }, (_, i) => ({ ...item(i), progress: i * 10 })),
    },
  },
  'done logs, 500 items': { action_type: 201, synced_items: Array.from({ length: 500 }, (_, i) => item(i)) },
  'done logs, 500 items, ASCII names': {
    action_type: 201,
    synced_items: Array.from({ length: 500 }, (_, i) => item(i, 'NimbrelV2/Projects/2025/Quarterly report')),
  },
};

function best(run: () => void, repeat: number): number {
  let fastest = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) run();
    fastest = Math.min(fastest, (performance.now() - start) / repeat);
  }
  return fastest;
}

const us = (ms: number) => `${(ms * 1000).toFixed(1).padStart(9)} µs`;
let sink = 0;

console.log(`rounds: best of ${rounds}`);
for (const [name, message] of Object.entries(MESSAGES)) {
  const text = JSON.stringify(message);
  const frame = encodeFrame(text);
  const repeat = Math.max(20, Math.floor(2_000_000 / frame.length));
  const stringify = best(() => void (sink += JSON.stringify(message).length), repeat);
  const encode = best(() => void (sink += encodeFrame(JSON.stringify(message)).length), repeat);
  const parse = best(() => void (sink += Object.keys(JSON.parse(text)).length), repeat);
  const decode = best(() => {
    const reader = new FrameReader();
    reader.push(frame, (t) => void (sink += Object.keys(JSON.parse(t)).length));
  }, repeat);
  const floor = best(
    () => void (sink += Object.keys(JSON.parse(frame.toString('utf8', 4, frame.length - 1))).length),
    repeat,
  );
  console.log(`${name} (${frame.length.toLocaleString('en')} bytes)`);
  console.log(
    `  encode: ${us(encode)}  JSON.stringify: ${us(stringify)}  ratio ${(stringify / encode).toFixed(2)}`,
  );
  console.log(
    `  decode: ${us(decode)}  JSON.parse:     ${us(parse)}  ratio ${(parse / decode).toFixed(2)} (goal ≥ 0.80); ` +
      `floor ${us(floor).trim()}, ratio to floor ${(floor / decode).toFixed(2)}`,
  );
  console.log(
    `  goal: decode within ${FLOOR_GOAL} of the floor: ${floor / decode >= FLOOR_GOAL ? 'met' : 'missed'}`,
  );
}

// One stream as the engine would send it over a busy minute: progress messages and done logs mixed.
const frames = [
  ...Array.from({ length: 200 }, () => encodeFrame(JSON.stringify(MESSAGES['doing logs, 10 items']))),
  ...Array.from({ length: 10 }, () => encodeFrame(JSON.stringify(MESSAGES['done logs, 500 items']))),
];
const stream = Buffer.concat(frames);
const chunked = (size: number): Buffer[] => {
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < stream.length; offset += size)
    chunks.push(stream.subarray(offset, offset + size));
  return chunks;
};
const ways: Array<[string, Buffer[]]> = [
  ['whole', [stream]],
  ['64 KiB chunks', chunked(64 * 1024)],
  ['1-byte chunks', chunked(1)],
];
console.log(`stream: ${frames.length} frames, ${(stream.length / 1048576).toFixed(1)} MiB`);
for (const [name, chunks] of ways) {
  const ms = best(() => {
    const reader = new FrameReader();
    let count = 0;
    for (const chunk of chunks) reader.push(chunk, () => void count++);
    if (count !== frames.length) throw new Error(`${name}: ${count} frames instead of ${frames.length}`);
  }, 1);
  const rate = stream.length / 1048576 / (ms / 1000);
  console.log(`  reassembled ${name.padEnd(14)} ${rate.toFixed(1).padStart(8)} MiB/s`);
  if (chunks.length === stream.length) {
    console.log(
      `  goal: 1-byte chunks at least ${SINGLE_BYTE_GOAL} MiB/s: ${rate >= SINGLE_BYTE_GOAL ? 'met' : 'missed'}`,
    );
  }
}
if (sink < 0) console.log(sink);
