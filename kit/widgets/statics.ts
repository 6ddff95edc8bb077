// Static members of a library widget carried over to the kit's, so that sub-components and static
// functions are reached through the kit export as through the library's.

const OWN = new Set([
  'length',
  'name',
  'prototype',
  'caller',
  'arguments',
  '$$typeof',
  'render',
  'compare',
  'type',
  'displayName',
  'defaultProps',
  'propTypes',
  'contextType',
  'contextTypes',
  'childContextTypes',
  'getDerivedStateFromProps',
  'getDerivedStateFromError',
  '_payload',
  '_init',
]);

export function copyStatics<T extends object, S extends object>(target: T, source: S): T & Omit<S, keyof T> {
  for (const key of Reflect.ownKeys(source)) {
    if (typeof key === 'string' && OWN.has(key)) continue;
    if (Object.hasOwn(target, key)) continue;
    const descriptor = Object.getOwnPropertyDescriptor(source, key);
    if (descriptor) Object.defineProperty(target, key, descriptor);
  }
  return target as T & Omit<S, keyof T>;
}
