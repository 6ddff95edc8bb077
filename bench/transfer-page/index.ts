// Two costs of the transfer list window, each against a baseline in the same run:
// - merging a batch of 1000 progress tuples into 10 000 doing rows (`updateProcess`, which ends in a
//   re-order) against `sortTask` of the same list alone; goal: at most 1.5 times;
// - re-rendering the upload doing table after a progress batch with 10 000 rows against 100 rows, in
//   jsdom; goal: at most 2 times (the virtual body draws only the rows in view).
//
//   npx tsx bench/transfer-page [rounds]        (or bench/transfer-page/index.ts)

import { createRequire, register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { getDefaultData, sortTask, type TransformListState, type TransformTask } from '../../common/transfer';
import { isMainModule } from '../../tools/main-module';

export const ROWS = 10_000;
export const TUPLES = 1000;
export const MERGE_GOAL = 1.5;
export const RENDER_GOAL = 2;

function taskOf(id: number): TransformTask {
  const status = id % 7 === 0 ? 'paused' : id % 11 === 0 ? 'failed' : id % 2 === 0 ? 'running' : 'pending';
  return {
    id,
    displayName: `项目资料/季度报告-${id}.docx`,
    name: `季度报告-${id}.docx`,
    transformType: 'upload',
    resourceType: 'file',
    resource_type: 'file',
    status,
    size: 1_048_576,
    transferSize: 4096,
    icon: 'text',
  } as unknown as TransformTask;
}

function doingOf(count: number): TransformListState {
  const state = getDefaultData();
  state.isLoading = false;
  for (let id = 1; id <= count; id++) {
    state.items[id] = taskOf(id);
    state.list.push(id);
  }
  state.count = count;
  return sortTask(state);
}

const tuples = (round: number, count: number) =>
  Array.from({ length: TUPLES }, (_, i) => {
    const id = ((i * 9973 + round * 31) % count) + 1;
    return [id, 4096 + round * 1024, 1_048_576, 2048 + i, '{}', 'transform'];
  });

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

interface Dom {
  window: Window & typeof globalThis;
}
// jsdom ships no type declarations; this is the one constructor used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: Record<string, unknown>) => Dom;
};

function installDom(): void {
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
    pretendToBeVisual: true,
    url: 'http://127.0.0.1/transform.html',
  });
  const w = dom.window as unknown as Record<string, unknown>;
  // jsdom has no fetch; the kit's frame runtime refuses to load without one, as it would in a browser.
  w.fetch ??= globalThis.fetch;
  w.matchMedia = (query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
  });
  w.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
  // jsdom lays nothing out: rows and the body get the heights Chromium gives them, so the virtual
  // body sees a 300 px view of 24 px rows as it does in the window.
  const proto = (dom.window as unknown as { HTMLElement: { prototype: object } }).HTMLElement.prototype;
  Object.defineProperty(proto, 'offsetHeight', { configurable: true, get: () => 24 });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 300 });
  const g = globalThis as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (key in g) continue;
    g[key] = w[key];
  }
  g.window = dom.window;
  g.document = dom.window.document;
  g.navigator = dom.window.navigator;
}

export interface TransferPageBenchResult {
  rounds: number;
  mergeMs: number;
  sortMs: number;
  render10kMs: number;
  render100Ms: number;
}

export async function runTransferPageBenchmark(rounds = 20): Promise<TransferPageBenchResult> {
  // The window runs React's production build; the development one records every render's props.
  process.env.NODE_ENV = 'production';
  // The page modules import their style sheets; here those are nothing.
  register('./style-hooks.mjs', import.meta.url);
  installDom();
  const { createPageHarness } = await import('../../pages/testing/page-harness');
  const harness = createPageHarness({ 'store:getLanguage': { data: 'zh-CN' } });
  (window as unknown as { api: unknown }).api = harness.api;
  const { useUploadTransformStore } = await import('../../pages/transform/transform-store');
  const store = useUploadTransformStore;
  store.getState().setType('upload');

  // 1: the merge against the re-order alone.
  const merge: number[] = [];
  const sort: number[] = [];
  for (let round = 0; round < rounds; round++) {
    store.setState({ doing: doingOf(ROWS) });
    const batch = tuples(round, ROWS);
    let start = performance.now();
    store.getState().updateProcess(batch);
    merge.push(performance.now() - start);
    const alone = doingOf(ROWS);
    alone.list = [...alone.list];
    start = performance.now();
    sortTask(alone);
    sort.push(performance.now() - start);
  }

  // 2: the doing table re-rendered after a batch, 10 000 rows against 100.
  const React = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { flushSync } = await import('react-dom');
  const idle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const { startPageTexts } = await import('../../pages/shell/page-texts');
  await startPageTexts(harness.api).ready;
  const { UploadDoingTable } = await import('../../pages/transform/transfer-tables');
  const renderCost = async (rows: number): Promise<number> => {
    store.setState({ doing: doingOf(rows) });
    const holder = document.createElement('div');
    document.body.append(holder);
    const root = createRoot(holder);
    flushSync(() => root.render(React.createElement(UploadDoingTable)));
    await idle();
    const samples: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const batch = tuples(round, rows).slice(0, Math.min(TUPLES, rows));
      const start = performance.now();
      flushSync(() => store.getState().updateProcess(batch));
      samples.push(performance.now() - start);
      await idle();
    }
    if (process.env.BENCH_DEBUG)
      console.log(rows, 'rows drawn', holder.querySelectorAll('.ant-table-row').length);
    root.unmount();
    holder.remove();
    return median(samples);
  };
  await renderCost(100);
  const render100Ms = await renderCost(100);
  const render10kMs = await renderCost(ROWS);
  return { rounds, mergeMs: median(merge), sortMs: median(sort), render10kMs, render100Ms };
}

function print(r: TransferPageBenchResult): void {
  const merge = r.mergeMs / r.sortMs;
  const render = r.render10kMs / r.render100Ms;
  console.log(`transfer page, ${r.rounds} rounds (medians)`);
  console.log(
    `${TUPLES} progress tuples into ${ROWS} doing rows: ${r.mergeMs.toFixed(2)} ms; sortTask alone ${r.sortMs.toFixed(2)} ms; ${merge.toFixed(2)}x`,
  );
  console.log(`goal: at most ${MERGE_GOAL}x: ${merge <= MERGE_GOAL ? 'met' : 'missed'}`);
  console.log(
    `doing table after a batch: ${ROWS} rows ${r.render10kMs.toFixed(2)} ms; 100 rows ${r.render100Ms.toFixed(2)} ms; ${render.toFixed(2)}x`,
  );
  console.log(`goal: at most ${RENDER_GOAL}x: ${render <= RENDER_GOAL ? 'met' : 'missed'}`);
}

if (isMainModule(import.meta.url)) {
  const rounds = Number(process.argv[2] ?? 20);
  runTransferPageBenchmark(Number.isInteger(rounds) && rounds > 0 ? rounds : 20).then(
    (result) => {
      print(result);
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
