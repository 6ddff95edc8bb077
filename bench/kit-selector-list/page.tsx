// The benchmark page: 10 000 file rows in the cloud-file selector's list ("?list=selector") or in the
// kit's bare virtual list ("?list=bare"), the same row text in both. It writes the time to the first
// drawn frame and the time of 100 scroll steps (each rendered and laid out) into `window.benchResult`.

import { createRoot } from 'react-dom/client';
import { ConfigProvider, VirtualList } from '@orvo/drilk';
import { CloudFileSelectorState } from '../../kit/data/global-state';
import { FileSelectorList } from '../../kit/selectors/file-selector';
import { DEFAULT_FIELD_NAMES } from '../../kit/selectors/selection-rules';

declare global {
  interface Window {
    benchResult?: { firstRenderMs: number; scrollMs: number };
  }
}

const ROWS = Array.from({ length: 10_000 }, (_, i) => ({
  id: i + 1,
  name: `file ${i + 1}.docx`,
  type: 'file',
  extension: 'docx',
}));
const STEPS = 100;
const STEP_PX = 3 * 36;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
/** The next task: after it the list has rendered the step (React renders in a task of its own). */
const task = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function Selector() {
  return (
    <CloudFileSelectorState.GlobalStateProvider
      initState={{ type: 'lorebin-file', fieldNames: DEFAULT_FIELD_NAMES, keyword: '' }}
    >
      <FileSelectorList data={ROWS} value={[ROWS[3]!]} height={360} />
    </CloudFileSelectorState.GlobalStateProvider>
  );
}

function Bare() {
  return (
    <VirtualList
      dataSource={ROWS}
      rowKey="id"
      height={360}
      rowHeight={36}
      renderItem={(row: (typeof ROWS)[number]) => <div style={{ height: 36 }}>{row.name}</div>}
    />
  );
}

async function run(): Promise<void> {
  const kind = new URLSearchParams(window.location.search).get('list');
  const start = performance.now();
  createRoot(document.getElementById('root')!).render(
    <ConfigProvider>{kind === 'bare' ? <Bare /> : <Selector />}</ConfigProvider>,
  );
  while (!document.querySelector('.rc-virtual-list-holder')) await frame();
  const firstRenderMs = (await frame()) - start;
  const holder = document.querySelector('.rc-virtual-list-holder') as HTMLElement;
  const scrollStart = performance.now();
  for (let i = 1; i <= STEPS; i++) {
    holder.scrollTop = i * STEP_PX;
    holder.dispatchEvent(new Event('scroll'));
    await task();
    await task();
    // Style and layout of the new rows, without waiting for the display's next frame.
    void holder.getBoundingClientRect();
    void document.body.offsetHeight;
  }
  window.benchResult = { firstRenderMs, scrollMs: performance.now() - scrollStart };
}

void run();
