export { approxSize, SIZE_UNITS, type SizeUnit } from './approx-size';
export { formatDate, RELATIVE_PATTERN, REMAINING_PATTERN } from './format-date';
export { formatCount, COUNT_CAP_TEXT } from './format-count';
export { isObject } from './is-object';
