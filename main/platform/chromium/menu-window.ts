// Context menus on a display: a small frameless window of the shell's own at the pointer (or at the
// point asked), listing the menu's items with their separators, checked and disabled states and
// shortcuts. Choosing an item closes the window and runs the item; a click elsewhere, Escape or
// another menu closes it without a choice.

import type { Page } from 'playwright-core';
import type { MenuItemOptions, Rectangle } from '../shell';
import type { ShellLog } from '../shell-log';
import type { PagePlacement } from './session';

export interface MenuLine {
  kind: 'item' | 'separator' | 'header';
  label: string;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  depth: number;
  /** The item run when the line is chosen. */
  item?: MenuItemOptions;
}

const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  quit: 'Quit',
  close: 'Close',
  reload: 'Reload',
  minimize: 'Minimize',
};

/**
 * The lines a menu shows, in order: hidden items left out, separators kept between shown items only,
 * a submenu as its label followed by its own items, indented.
 */
export function menuLines(items: readonly MenuItemOptions[], depth = 0): MenuLine[] {
  const lines: MenuLine[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    if (item.type === 'separator') {
      if (lines.length > 0 && lines.at(-1)!.kind !== 'separator') lines.push(separator(depth));
      continue;
    }
    const label = (item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : '')).replace(
      /&(.)/g,
      '$1',
    );
    const enabled = item.enabled !== false;
    if (item.submenu || item.type === 'submenu') {
      lines.push({ kind: 'header', label, enabled, checked: false, accelerator: '', depth });
      if (enabled) lines.push(...menuLines(item.submenu ?? [], depth + 1));
      continue;
    }
    lines.push({
      kind: 'item',
      label,
      enabled,
      checked: (item.type === 'checkbox' || item.type === 'radio') && item.checked === true,
      accelerator: item.accelerator ?? '',
      depth,
      item,
    });
  }
  while (lines.at(-1)?.kind === 'separator') lines.pop();
  return lines;
}

const separator = (depth: number): MenuLine => ({
  kind: 'separator',
  label: '',
  enabled: false,
  checked: false,
  accelerator: '',
  depth,
});

export const LINE_HEIGHT = 28;
export const SEPARATOR_HEIGHT = 9;
const PADDING = 4;

/** The window's size for these lines. */
export function menuSize(lines: readonly MenuLine[]): { width: number; height: number } {
  const height =
    PADDING * 2 +
    lines.reduce((sum, l) => sum + (l.kind === 'separator' ? SEPARATOR_HEIGHT : LINE_HEIGHT), 0);
  // Wide characters (Chinese labels) take about twice the room of Latin ones.
  const widthOf = (text: string) => [...text].reduce((w, c) => w + (c.charCodeAt(0) > 0x2e80 ? 14 : 8), 0);
  const widest = lines.reduce(
    (w, l) =>
      Math.max(w, 40 + l.depth * 16 + widthOf(l.label) + (l.accelerator ? 24 + widthOf(l.accelerator) : 0)),
    0,
  );
  return {
    width: Math.max(160, Math.min(480, widest + 16)),
    height: Math.max(PADDING * 2 + LINE_HEIGHT, height),
  };
}

/** Where the window goes: its corner at the point, moved back inside the work area when it would leave it. */
export function menuPlace(
  at: { x: number; y: number },
  size: { width: number; height: number },
  area: Rectangle,
): Rectangle {
  const x = at.x + size.width > area.x + area.width ? Math.max(area.x, at.x - size.width) : at.x;
  const y = at.y + size.height > area.y + area.height ? Math.max(area.y, at.y - size.height) : at.y;
  return { x: Math.round(x), y: Math.round(y), ...size };
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

export const CHOOSE_BINDING = '__nimbrelMenuChoose';
/** The menu window's title; one menu is open at a time, so it names it on the display. */
export const MENU_TITLE = 'menu';

/** The menu's document: every line, marked with its number for the script that tells the shell what was chosen. */
export function menuDocument(lines: readonly MenuLine[]): string {
  const rows = lines
    .map((l, i) => {
      const indent = `style="padding-left:${12 + l.depth * 16}px"`;
      if (l.kind === 'separator') return '<div class="sep" role="separator"></div>';
      if (l.kind === 'header')
        return `<div class="row header${l.enabled ? '' : ' off'}" ${indent}><span class="mark"></span><span class="label">${escapeHtml(l.label)}</span><span class="key">›</span></div>`;
      return (
        `<div class="row${l.enabled ? '' : ' off'}" role="menuitem${l.checked ? 'checkbox' : ''}" aria-disabled="${!l.enabled}"` +
        ` aria-checked="${l.checked}" data-line="${i}" ${indent}><span class="mark">${l.checked ? '✓' : ''}</span>` +
        `<span class="label">${escapeHtml(l.label)}</span><span class="key">${escapeHtml(l.accelerator)}</span></div>`
      );
    })
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title></title><style>
html,body{margin:0;height:100%;overflow:hidden;background:#fff;font:13px/1.2 system-ui,"Noto Sans CJK SC",sans-serif;color:#1f1f1f;user-select:none;cursor:default}
body{box-sizing:border-box;border:1px solid #c8c8c8;padding:${PADDING - 1}px 0}
.row{display:flex;align-items:center;height:${LINE_HEIGHT}px;padding-right:12px;white-space:nowrap}
.row[data-line]:hover,.row.active{background:#e6f0ff}
.row.off{color:#a0a0a0}.row.off:hover{background:none}
.header{color:#595959}
.mark{width:20px;flex:none}.label{flex:1}.key{margin-left:24px;color:#8c8c8c}
.sep{height:1px;margin:${(SEPARATOR_HEIGHT - 1) / 2}px 0;background:#e5e5e5}
</style></head><body role="menu">${rows}</body></html>`;
}

/**
 * What the menu's rows do, run in the page by the driver once its document is in: the window opens
 * from a page of the client, whose content security policy its document inherits, and that policy
 * blocks scripts inline in the document.
 */
export const MENU_SCRIPT = `(() => {
const choose = (line) => window.${CHOOSE_BINDING}(line);
document.addEventListener('mouseup', (e) => {
  const row = e.target.closest('[data-line]');
  if (row && row.getAttribute('aria-disabled') !== 'true') choose(Number(row.dataset.line));
});
const rows = [...document.querySelectorAll('[data-line]')].filter((r) => r.getAttribute('aria-disabled') !== 'true');
let active = -1;
const mark = (i) => { rows.forEach((r, j) => r.classList.toggle('active', j === i)); active = i; };
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') choose(-1);
  else if (e.key === 'ArrowDown' && rows.length) mark((active + 1) % rows.length);
  else if (e.key === 'ArrowUp' && rows.length) mark((active - 1 + rows.length) % rows.length);
  else if (e.key === 'Enter' && active >= 0) choose(Number(rows[active].dataset.line));
});
window.addEventListener('blur', () => choose(-1));
// Named only now, once its rows answer: a window called a menu is one that can be used.
document.title = ${JSON.stringify(MENU_TITLE)};
})();`;

export interface MenuWindowHost {
  /** An app window of the browser the menu belongs with, at this place. */
  newPage(place: PagePlacement): Promise<Page>;
  /**
   * Raises the shown window of this title over every other: the browser raises only over its own
   * windows, and those of other sessions (the views of a window) can stand above it.
   */
  raise?(title: string): Promise<void>;
  log: ShellLog;
}

/** One menu window at a time, as a desktop has. */
export class MenuWindows {
  private open: { page: Page; done: (line: number) => void } | null = null;

  /** Shows the menu at the point; settles once it is closed, with the line chosen (or -1). */
  async popup(
    host: MenuWindowHost,
    items: readonly MenuItemOptions[],
    at: { x: number; y: number },
    area: Rectangle,
  ): Promise<number> {
    this.close();
    const lines = menuLines(items);
    if (lines.length === 0) return -1;
    const place = menuPlace(at, menuSize(lines), area);
    const page = await host.newPage(place);
    let settle!: (line: number) => void;
    const closed = new Promise<number>((resolve) => (settle = resolve));
    let finished = false;
    const done = (line: number) => {
      if (finished) return;
      finished = true;
      if (this.open?.page === page) this.open = null;
      void page.close().catch(() => undefined);
      settle(line);
    };
    // Another menu may have come meanwhile: this one is already gone then.
    this.close();
    this.open = { page, done };
    page.once('close', () => done(-1));
    try {
      await page.exposeBinding(CHOOSE_BINDING, (_source, line: unknown) => {
        done(typeof line === 'number' && Number.isInteger(line) ? line : -1);
      });
      await page.setContent(menuDocument(lines));
      await page.evaluate(MENU_SCRIPT);
      await page.bringToFront();
      await host.raise?.(MENU_TITLE).catch(() => undefined);
      await page.focus('body').catch(() => undefined);
      // Raised once more: the window the opening click focused brings its views up after it.
      const raise = setTimeout(() => {
        if (!finished) void host.raise?.(MENU_TITLE).catch(() => undefined);
      }, 300);
      raise.unref();
    } catch (error) {
      host.log('warn', `menu not shown: ${String(error)}`);
      done(-1);
    }
    const chosen = await closed;
    const line = lines[chosen];
    if (line?.kind === 'item' && line.enabled) {
      host.log('info', `menu item chosen: ${line.label}`);
      line.item?.click?.();
    }
    return chosen;
  }

  /** Whether a menu is shown. */
  isOpen(): boolean {
    return this.open !== null;
  }

  /** Closes the menu shown, without a choice. */
  close(): void {
    this.open?.done(-1);
  }
}
