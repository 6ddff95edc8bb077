// A page that shows one kit scene, picked by the address's fragment, for the kit's tests in Chromium.

import { createRoot } from 'react-dom/client';
import { Button, ConfigProvider, DynamicBreadcrumb, Icon, Modal, Tooltip } from '@orvo/drilk';
import type { ReactNode } from 'react';

/**
 * Renders one scene from a table into the root element, choosing it by the address's fragment when
 * the script loads. Scenes are functions, so only the chosen one creates its elements, and their
 * class names give tests something to find. Rendering happens at once unless a flag set on the
 * window beforehand hands it to the test.
 */
const crumbs = (n: number, width: number) =>
  Array.from({ length: n }, (_, i) => ({
    key: `k${i}`,
    title: <span style={{ display: 'inline-block', width }}>{`item ${i + 1}`}</span>,
  }));

/**
 * Sized in em, so the drawing follows the font size of the icon around it.
 */
const Star = () => (
  <svg viewBox="0 0 24 24" width="1em" height="1em">
    <path d="M12 2 L15 9 L22 9 L16.5 13.5 L18.5 21 L12 16.5 L5.5 21 L7.5 13.5 L2 9 L9 9 Z" />
  </svg>
);

/**
 * The breadcrumb scenes overflow their 700 pixel box on purpose: ten items of 150 make 1500, and
 * the single item is 900 wide.
 */
const SCENES: Record<string, () => ReactNode> = {
  'breadcrumb-ten': () => (
    <div style={{ width: 700 }}>
      <DynamicBreadcrumb items={crumbs(10, 150)} />
    </div>
  ),
  'breadcrumb-wide': () => (
    <div style={{ width: 700 }}>
      <DynamicBreadcrumb items={crumbs(1, 900)} />
    </div>
  ),
  buttons: () => (
    <>
      <Button type="text" className="text-button">
        文字
      </Button>
      <Button type="primary" ghost disabled className="ghost-button">
        幽灵
      </Button>
      <Button className="default-button">默认</Button>
    </>
  ),
  icons: () => (
    <>
      <Icon component={Star} className="plain-icon" />
      <Icon component={Star} clickable className="action-icon" />
    </>
  ),
  modal: () => (
    <Modal open fullScreen wireframe title="提醒" footer={<Button>好</Button>}>
      <div className="modal-body-probe">内容</div>
    </Modal>
  ),
  // Both tooltips are open from the start and placed below their anchors; the 80 pixel spacer
  // keeps them apart.
  tooltips: () => (
    <>
      <Tooltip open title="白色" color="white" placement="bottom">
        <span className="white-anchor">w</span>
      </Tooltip>
      <div style={{ height: 80 }} />
      <Tooltip open title="深色" placement="bottom">
        <span className="dark-anchor">d</span>
      </Tooltip>
    </>
  ),
};

/**
 * Drops the leading "#". An empty or unknown fragment finds no scene and shows the text "no
 * scene".
 */
const scene = SCENES[window.location.hash.slice(1)];
const show = () =>
  createRoot(document.getElementById('root')!).render(
    <ConfigProvider>{scene ? scene() : 'no scene'}</ConfigProvider>,
  );
// A test on a paused clock holds the first render until its clock is set.
const held = window as unknown as { __holdRender?: boolean; __render?: () => void };
// The flag must exist before this script runs; the test then calls `__render` itself.
if (held.__holdRender) held.__render = show;
else show();
