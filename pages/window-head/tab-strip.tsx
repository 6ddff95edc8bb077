// The main window's tabs as a sortable horizontal list, and the new-tab button after them. A drag
// is the only change the strip makes before the main process answers: it selects the dragged tab
// and puts the dropped order in place, and the main process's next push replaces both.

import {
  closestCenter,
  DndContext,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
  type Modifier,
} from '@dnd-kit/core';
import { restrictToHorizontalAxis } from '@dnd-kit/modifiers';
import { arrayMove, horizontalListSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { SpriteIcon } from '../components/sprite-icon';
import { pageApi } from '../shell/bridges';
import { useWindowHeadStore, type MainWindowTab } from './window-head-store';

/** Shown for a tab whose page has not reported a title yet, whatever the language. */
export const LOADING_TITLE = '正在加载';

/** How far the pointer moves with the button held before a press becomes a drag. */
export const DRAG_START_PX = 4;

// The sensor starts a drag only past its distance; just under the threshold makes a move of exactly
// DRAG_START_PX a drag and anything shorter a click.
const POINTER_ACTIVATION = { activationConstraint: { distance: DRAG_START_PX - 0.001 } };

/** The dragged tab moves by whole pixels, without scaling. */
const wholePixels: Modifier = ({ transform }) => ({
  ...transform,
  x: Math.round(transform.x),
  y: Math.round(transform.y),
  scaleX: 1,
  scaleY: 1,
});

const SORT_TRANSITION = { duration: 120, easing: 'ease-in-out' };

type TabAction =
  | { type: 'create' }
  | { type: 'select' | 'remove'; data: string }
  | { type: 'reorder'; data: { orderedIds: string[] } }
  | { type: 'popupContextMenu'; data?: { tabId: string } };

function sendTab(action: TabAction): void {
  pageApi()?.windowHead.onTab(action);
}

interface WindowTabProps {
  tab: MainWindowTab;
  active: boolean;
  /** The tab right after this one is the current one: no divider between them. */
  beforeActive: boolean;
  /** Whether the press that ends in this click became a drag (its click is not a selection). */
  pressWasDrag?: () => boolean;
  onPress?: () => void;
}

export function WindowTab({ tab, active, beforeActive, pressWasDrag, onPress }: WindowTabProps) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: tab.id,
    transition: SORT_TRANSITION,
  });
  const title = tab.status === 'loading' ? LOADING_TITLE : (tab.title ?? '');
  const classes = ['qorv-tab'];
  if (active) classes.push('active');
  if (beforeActive) classes.push('before-active');
  if (isDragging) classes.push('qorv-tab-is-dragging');
  return (
    <div
      ref={setNodeRef}
      className={classes.join(' ')}
      data-tab-id={tab.id}
      title={title}
      style={{
        transform: transform ? `translate3d(${transform.x}px, 0, 0)` : undefined,
        transition: isDragging ? 'none' : transition,
      }}
      onPointerDownCapture={onPress}
      onClick={() => {
        if (!pressWasDrag?.()) sendTab({ type: 'select', data: tab.id });
      }}
      onMouseDown={(event) => {
        // The middle button would start the page's scrolling mode.
        if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={(event) => {
        if (event.button !== 1) return;
        event.preventDefault();
        event.stopPropagation();
        sendTab({ type: 'remove', data: tab.id });
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        sendTab({ type: 'popupContextMenu', data: { tabId: tab.id } });
      }}
    >
      <div className="qorv-tab-background" aria-hidden="true">
        <span className="qorv-tab-background-half" />
        <span className="qorv-tab-background-half qorv-tab-background-mirrored" />
      </div>
      <span className="qorv-tab-divider" aria-hidden="true" />
      <div
        className="qorv-tab-drag-handle"
        {...attributes}
        {...listeners}
        role="tab"
        aria-selected={active}
      />
      <span className="qorv-tab-title">{title}</span>
      <button
        type="button"
        className="qorv-tab-close"
        aria-label="close"
        onClick={(event) => {
          event.stopPropagation();
          sendTab({ type: 'remove', data: tab.id });
        }}
      >
        <SpriteIcon type="new-win-close" />
      </button>
    </div>
  );
}

export function TabStrip() {
  const { tabs, activatedId } = useWindowHeadStore(
    useShallow((s) => ({ tabs: s.tabs, activatedId: s.activatedId })),
  );
  const [sorting, setSorting] = useState(false);
  const sensors = useSensors(useSensor(PointerSensor, POINTER_ACTIVATION));
  // The sensor swallows the click after a drop only briefly; a press released long after Esc
  // cancelled its drag still clicks, and that click is no selection either.
  const pressDragged = useRef(false);

  useEffect(() => {
    pageApi()?.windowHead.onTabLoaded();
  }, []);

  const onDragStart = ({ active }: DragStartEvent) => {
    pressDragged.current = true;
    const id = String(active.id);
    const store = useWindowHeadStore.getState();
    if (id !== '' && id !== store.activatedId) {
      store.setActivatedId(id);
      sendTab({ type: 'select', data: id });
    }
    setSorting(true);
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setSorting(false);
    if (!over || over.id === active.id) return;
    const store = useWindowHeadStore.getState();
    const from = store.tabs.findIndex((t) => t.id === active.id);
    const to = store.tabs.findIndex((t) => t.id === over.id);
    if (from < 0 || to < 0 || from === to) return;
    const reordered = arrayMove(store.tabs, from, to);
    store.setTabs(reordered);
    sendTab({ type: 'reorder', data: { orderedIds: reordered.map((t) => t.id) } });
  };

  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (target.closest('.qorv-tab') || target.closest('.add-tab-wrapper')) return;
    event.preventDefault();
    sendTab({ type: 'popupContextMenu' });
  };

  const activeIndex = tabs.findIndex((t) => t.id === activatedId);
  return (
    <div className={sorting ? 'qorv-tabs qorv-tabs-is-sorting' : 'qorv-tabs'} onContextMenu={onContextMenu}>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[restrictToHorizontalAxis, wholePixels]}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setSorting(false)}
      >
        <SortableContext items={tabs.map((t) => t.id)} strategy={horizontalListSortingStrategy}>
          <div className="qorv-tabs-list" role="tablist">
            {tabs.map((tab, i) => (
              <WindowTab
                key={tab.id}
                tab={tab}
                active={i === activeIndex}
                beforeActive={i + 1 === activeIndex}
                pressWasDrag={() => pressDragged.current}
                onPress={() => void (pressDragged.current = false)}
              />
            ))}
          </div>
        </SortableContext>
      </DndContext>
      <div className="add-tab-wrapper">
        <button
          type="button"
          className="add-tab"
          aria-label="new tab"
          onClick={() => sendTab({ type: 'create' })}
        >
          <SpriteIcon type="new-add1" />
        </button>
      </div>
    </div>
  );
}
