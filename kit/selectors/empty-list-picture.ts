// The selectors' empty-list picture, drawn for the kit: an open folder with a faint magnifier. It
// ships as a data address, the default of the kit setting a page's host may point elsewhere.

export const SELECTOR_EMPTY_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">' +
  '<ellipse cx="80" cy="104" rx="60" ry="9" fill="#edf1f5"/>' +
  '<path d="M34 36 H66 L74 44 H126 V94 H34 Z" fill="#e1e7ed"/>' +
  '<path d="M30 52 H130 L124 96 H36 Z" fill="#f7f9fa" stroke="#d8e0e8" stroke-width="2"/>' +
  '<circle cx="84" cy="72" r="11" fill="none" stroke="#c3cdd8" stroke-width="3"/>' +
  '<path d="M92 80 L100 88" stroke="#c3cdd8" stroke-width="3" stroke-linecap="round"/>' +
  '</svg>';

export const SELECTOR_EMPTY_DATA_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SELECTOR_EMPTY_SVG)}`;
