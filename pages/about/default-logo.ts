// The brand picture shown when the deployment configures none (or its picture does not load): a
// cloud over a folder in the client's blue, carried inside the page script so it always loads.

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">' +
  '<rect width="96" height="96" rx="22" fill="#006bff"/>' +
  '<path d="M27 62 H70 A13 13 0 0 0 68.5 36.1 A18 18 0 0 0 34.3 40.2 A11 11 0 0 0 27 62 Z" fill="#fff"/>' +
  '<path d="M38 54 L48 44 L58 54 M48 45 V66" fill="none" stroke="#006bff" stroke-width="5" ' +
  'stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

export const DEFAULT_LOGO = `data:image/svg+xml,${encodeURIComponent(SVG)}`;
