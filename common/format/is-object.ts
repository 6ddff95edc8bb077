/** True for records and lists, false for null and every primitive. */
export function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}
