// The click and Enter-key records: what was clicked (its address and label), in which named area,
// and the search words of the search forms.

import { findAncestor } from './helpers';

const MAX_TEXT = 100;
const LINK_DEPTH = 5; // the target and its four nearest ancestors
const FORM_DEPTH = 5;
const SEARCH_FORMS = new Set(['search-form', 'searchForm']);
const SEARCH_BUTTONS = new Set(['searchBtn', 'search-btn']);
const SEARCH_INPUTS = ['kw', 'search-kw', 'kw1'];

export type ClickRecord = Record<string, string>;

const trimmed = (text: string): string =>
  text.replace(/^[\s\u00a0\u3000]+|[\s\u00a0\u3000]+$/g, '').slice(0, MAX_TEXT);

function labelOf(element: Element): string {
  const attr = (name: string) => element.getAttribute(name);
  if (element.tagName === 'INPUT') {
    return trimmed(
      attr('text') ?? attr('data-text') ?? (element as HTMLInputElement).value ?? attr('title') ?? '',
    );
  }
  const visible = (element as HTMLElement).innerText;
  return trimmed(
    attr('text') ?? attr('data-text') ?? (visible || element.textContent || attr('title') || ''),
  );
}

/** The container id of the click: a "bk" area, or an element whose id is a named area. */
export function containerId(target: Element, areaIds: readonly string[]): string {
  const areas = new Set(areaIds.map((id) => id.toLowerCase()));
  for (let node: Element | null = target; node; node = node.parentElement) {
    const bk = node.getAttribute('bk') ?? node.getAttribute('data-bk');
    if (bk !== null) {
      const value = bk !== '' ? `bk:${bk}` : (node.getAttribute('data-desc') ?? node.id ?? '');
      return value.slice(0, MAX_TEXT);
    }
    if (node.id && areas.has(node.id.toLowerCase()))
      return (node.getAttribute('data-desc') || node.id).slice(0, MAX_TEXT);
  }
  return '';
}

function imageName(image: Element): string {
  const source = image.getAttribute('src') ?? '';
  return source.split('/').pop() ?? '';
}

function linkRecord(target: Element): ClickRecord | undefined {
  const link = findAncestor(target, 'A', LINK_DEPTH);
  if (!link) return undefined;
  const f = link.getAttribute('data-href') ?? (link as HTMLAnchorElement).href ?? '';
  let c = labelOf(link);
  if (c === '') {
    const image = target.tagName === 'IMG' ? target : link.querySelector('img');
    if (image) c = imageName(image);
  }
  return { f, c };
}

const valueOfId = (id: string): string | undefined => {
  const element = document.getElementById(id) as HTMLInputElement | null;
  return element ? (element.value ?? '') : undefined;
};

function formRecord(form: HTMLFormElement): ClickRecord {
  return { f: form.getAttribute('action') ?? '', c: `form:${form.getAttribute('name') || form.id || ''}` };
}

/** The record of a click on `target`, or undefined when nothing is to be sent. */
export function getClick(target: Element, areaIds: readonly string[]): ClickRecord | undefined {
  const cId = containerId(target, areaIds);
  if (cId === 'bk:noupload') return undefined;
  const type = (target.getAttribute('type') ?? '').toLowerCase();
  const isButton =
    (target.tagName === 'INPUT' || target.tagName === 'BUTTON') && (type === 'submit' || type === 'button');
  let record: ClickRecord | undefined;
  if (!isButton) {
    if (target.tagName === 'AREA') {
      const map = target.parentElement;
      record = { f: (target as HTMLAreaElement).href ?? '', c: `area:${map?.getAttribute('name') ?? ''}` };
    } else {
      record = linkRecord(target);
    }
  } else {
    const form = findAncestor(target, 'FORM', FORM_DEPTH) as HTMLFormElement | null;
    if (form) {
      record = formRecord(form);
      if (SEARCH_FORMS.has(form.id) && SEARCH_BUTTONS.has(target.id)) {
        record.w = SEARCH_INPUTS.map(valueOfId).find((v) => v !== undefined) ?? '';
      }
    } else {
      record = linkRecord(target);
    }
  }
  return record ? { ...record, cId } : undefined;
}

/** The record of an Enter key on an input of a form, or undefined. */
export function getKeydown(target: Element, keyCode: number): ClickRecord | undefined {
  if (keyCode !== 13 || target.tagName !== 'INPUT') return undefined;
  const form = findAncestor(target, 'FORM', FORM_DEPTH) as HTMLFormElement | null;
  if (!form) return undefined;
  const record = formRecord(form);
  if (SEARCH_INPUTS.includes(target.id)) record.w = (target as HTMLInputElement).value;
  return record;
}
