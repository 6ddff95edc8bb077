// What the least pages share: their look and small helpers for building them.

export const DIALOG_STYLE = `
html, body { margin: 0; }
body { font: 14px/1.5 system-ui, sans-serif; color: rgb(31, 35, 41); background: #fff; user-select: none; }
.dialog { box-sizing: border-box; padding: 20px 24px 16px; display: flex; flex-direction: column; gap: 12px; }
.head { display: flex; align-items: center; gap: 8px; font-weight: 600; font-size: 16px; }
.head .title { flex: 1; overflow-wrap: anywhere; }
.content { white-space: pre-wrap; overflow-wrap: anywhere; color: rgb(80, 86, 96); }
.buttons { display: flex; justify-content: flex-end; gap: 8px; }
button { font: inherit; padding: 4px 16px; border-radius: 6px; border: 1px solid rgb(208, 211, 214); background: #fff; }
button.primary { background: rgb(51, 112, 255); border-color: rgb(51, 112, 255); color: #fff; }
button.mark { border: 0; padding: 0 4px; font-size: 18px; line-height: 1; }
label.tick { display: flex; gap: 6px; align-items: center; }
`;

/** Builds an element with a class and text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The query value, or the fallback when it is missing or empty. */
export function textOf(query: URLSearchParams, key: string, fallback = ''): string {
  return query.get(key) || fallback;
}
