// Cost of a status report in the transfer manager: `onStatusChanged` of the "normal" manager on
// reports of 100 and of 10 000 ids while 10 000 tasks are known (5 000 of them running), against
// normalising the same records alone. The engine answers from memory and the window manager only
// counts what it is handed, so the figures are the manager's own work (not the copy of each message
// into a page). Goal: at most 16 ms per report at 10 000 tasks.
//
//   npx tsx bench/transfer-status [rounds]        (or bench/transfer-status/index.ts)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { normalizeTransformTask } from '../../common/transfer';
import { initI18n } from '../../main/i18n';
import { IPCServer } from '../../main/ipc';
import { recordingLogger } from '../../main/logging/recording-logger';
import type { AddonTaskRecord, NodeAddon, TaskId, TransferManager } from '../../main/native-addon/types';
import { createHeadlessShell } from '../../main/platform/headless';
import type { TransformEngine } from '../../main/transfer';
import { Transform } from '../../main/transfer/transform';
import { mainTransformTexts } from '../../main/transfer/texts';
import { isMainModule } from '../../tools/main-module';

export const KNOWN_TASKS = 10_000;
export const GOAL_MS = 16;

export interface Figures {
  medianMs: number;
  p95Ms: number;
}

export interface TransferStatusBenchResult {
  rounds: number;
  known: number;
  running: number;
  reports: Array<{ ids: number; handler: Figures; normaliseOnly: Figures; messages: number }>;
}

/**
 * Task i: odd ids run, every fourth finished, every hundredth failed, the rest wait; all from a page.
 * Built as plain objects, as the add-on hands them over (an object spread and then extended would be
 * one of V8's slow objects and measure the input rather than the manager).
 */
function recordOf(id: number): AddonTaskRecord {
  const base: AddonTaskRecord = {
    id,
    parentId: 0,
    displayName: `项目资料/季度报告-${id}.docx`,
    additionalInfo: JSON.stringify({ batch_id: `b-${id % 50}`, request_id: `r-${id}` }),
    extension_category: 'text',
    transferSize: 0,
    uploadFile: {
      id,
      enterpriseId: 501,
      serverId: 8001,
      localPath: `/Users/ann/项目资料/季度报告-${id}.docx`,
    },
  };
  if (id % 2 === 1)
    return Object.assign({}, base, { status: 'running', size: 1_048_576, transferSize: 4096, speed: 2048 });
  if (id % 100 === 0)
    return Object.assign({}, base, { status: 'failed', error: '{"type":"network_error"}', finishTime: 1 });
  if (id % 4 === 0)
    return Object.assign({}, base, { status: 'success', size: 1_048_576, finishTime: 1_760_000_000 });
  return Object.assign({}, base, { status: 'pending' });
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { medianMs: at(0.5), p95Ms: at(0.95) };
}

export async function runTransferStatusBenchmark(rounds = 30): Promise<TransferStatusBenchResult> {
  await initI18n('zh-CN', { errorOutput: () => undefined });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'transfer-status-bench-'));
  const shell = createHeadlessShell({ root: folder });
  try {
    const records = new Map<string, AddonTaskRecord>();
    for (let id = 1; id <= KNOWN_TASKS; id++) records.set(String(id), recordOf(id));
    let statusCallback: ((ids: TaskId[]) => void) | undefined;
    class MemoryEngine {
      registerTaskStatusUpdatedCallback(callback: (ids: TaskId[]) => void) {
        statusCallback = callback;
      }
      registerTaskProgressUpdatedCallback() {}
      registerFoldersCreateProgressUpdatedCallback() {}
      setCustomHeaders() {}
      getTask(ids: TaskId[]) {
        return ids.map((id) => records.get(String(id)) ?? {});
      }
    }
    const addon = { TransferManager: MemoryEngine, Utils: {} } as unknown as NodeAddon;

    let messages = 0;
    const count = () => void (messages += 1);
    const engine = {
      shell,
      authManage: { userInfo: { id: 1 }, authInfo: { auth_token: 't' }, currentEnterprise: {} },
      configuration: { getConfig: () => 'http://127.0.0.1:1', getHeaders: () => ({}) },
      configStore: { getProxy: () => undefined, getCurrentUserId: () => 1 },
      services: { proxyRule: () => '' },
      windowManage: {
        main: { sendMessageToAllTabs: count, sendMessageToCurrentTab: count },
        sendTransformMessage: count,
      },
      // The "normal" manager registers its page channels; no page sends here.
      router: new IPCServer({ logger: recordingLogger() }),
    } as unknown as TransformEngine;
    const transform = new Transform(
      engine,
      { scenario: 'normal' },
      { logger: recordingLogger(), addon: () => addon },
    );
    transform.init();
    const report = (ids: number[]) => statusCallback!(ids);

    const all = [...records.keys()].map(Number);
    // Every task known once, so later reports find 10 000 tasks and 5 000 running.
    report(all);
    if (
      transform.statusHandler.tasks.size !== KNOWN_TASKS ||
      transform.statusHandler.runningTasks.size !== KNOWN_TASKS / 2
    ) {
      throw new Error('the manager does not know the tasks the benchmark set up');
    }
    const hundred = all.filter((id) => id % 100 < 1 || id % 100 === 37).slice(0, 100);

    const results: TransferStatusBenchResult['reports'] = [];
    for (const ids of [hundred, all]) {
      const asked = (transform.instance as TransferManager).getTask(ids) as AddonTaskRecord[];
      const warm = Math.max(3, Math.floor(rounds / 5));
      for (let i = 0; i < warm; i++) {
        report(ids);
        for (const r of asked) normalizeTransformTask(r, mainTransformTexts);
      }
      const handler: number[] = [];
      const plain: number[] = [];
      messages = 0;
      for (let i = 0; i < rounds; i++) {
        let start = performance.now();
        report(ids);
        handler.push(performance.now() - start);
        start = performance.now();
        for (const r of asked) normalizeTransformTask(r, mainTransformTexts);
        plain.push(performance.now() - start);
      }
      results.push({
        ids: ids.length,
        handler: figures(handler),
        normaliseOnly: figures(plain),
        messages: messages / rounds,
      });
    }
    transform.destroy();
    return {
      rounds,
      known: transform.statusHandler.tasks.size,
      running: transform.statusHandler.runningTasks.size,
      reports: results,
    };
  } finally {
    shell.control.dispose();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function print(result: TransferStatusBenchResult): void {
  const ms = (f: Figures) =>
    `median ${f.medianMs.toFixed(2).padStart(7)} ms   p95 ${f.p95Ms.toFixed(2).padStart(7)} ms`;
  console.log(
    `onStatusChanged, ${result.rounds} reports each, ${result.known} tasks known (${result.running} running)`,
  );
  for (const r of result.reports) {
    console.log(
      `report of ${String(r.ids).padStart(5)} ids   handler        ${ms(r.handler)}   (${r.messages} messages)`,
    );
    console.log(`                         normalise only ${ms(r.normaliseOnly)}`);
  }
  const big = result.reports.at(-1)!;
  console.log(
    `goal: at most ${GOAL_MS} ms per report at ${KNOWN_TASKS} tasks: ${big.handler.medianMs <= GOAL_MS ? 'met' : 'missed'} (median of the ${big.ids}-id report)`,
  );
}

if (isMainModule(import.meta.url)) {
  const rounds = Number(process.argv[2] ?? 30);
  runTransferStatusBenchmark(Number.isInteger(rounds) && rounds > 0 ? rounds : 30).then(print, (error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
