// A message delivered as script source must reach the page as the values the main process sent.

import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deliveryExpression } from './page-runtime';

/**
 * Runs the generated source in a fresh context and gives back the argument array the call
 * received, or undefined when there is no source to run. The arrays and records are made by that
 * context's own built-ins, so callers compare with toEqual, which looks at contents and not at
 * prototypes.
 */
function delivered(values: unknown[]): unknown[] | undefined {
  const expression = deliveryExpression('__deliver', 'ch:x', values);
  if (expression === undefined) return undefined;
  const got: unknown[][] = [];
  const window = { __deliver: (channel: string, args: unknown[]) => void got.push([channel, args]) };
  vm.runInNewContext(expression, { window });
  // The expression does nothing when `window` lacks the function, so the count proves that the
  // call took place.
  expect(got).toHaveLength(1);
  expect(got[0]![0]).toBe('ch:x');
  return got[0]![1] as unknown[];
}

describe('deliveryExpression', () => {
  it.each<[string, unknown[]]>([
    ['nothing', []],
    ['texts with quotes, line breaks and separators', ['a"b\'c\n\u2028</script>']],
    ['numbers of every kind', [1.5, -0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ['undefined and null, in arrays and members', [undefined, [undefined, null], { a: undefined, b: null }]],
    ['nested records', [{ channel: 'ipc:emit', payload: { list: [{ id: 1, name: 'x' }], ok: true } }]],
  ])('%s arrive unchanged', (_what, values) => {
    expect(delivered(values)).toEqual(values);
  });

  it('a "__proto__" member stays a member and sets no prototype', () => {
    // JSON.parse makes "__proto__" an own member, where an object literal would set the prototype.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "k": 1}') as Record<string, unknown>;
    const [got] = delivered([value]) as [Record<string, unknown>];
    expect(Object.keys(got)).toEqual(['__proto__', 'k']);
    expect((got as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['a date', new Date(0)],
    ['a typed array', new Uint8Array(2)],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a sparse array', [1, , 3]],
    ['a map', new Map()],
  ])('%s has no source form: the caller passes it the driver way', (_what, value) => {
    // The hole fails at index 1, which is not in the array; the others fail because their
    // prototype is not a plain object's.
    expect(deliveryExpression('__deliver', 'ch', [value])).toBeUndefined();
  });

  it('a cycle has no source form; a value seen twice side by side does', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The walk remembers only the values it is still inside: `cyclic` meets itself there, while
    // `shared` is forgotten once written and so is written out twice.
    expect(deliveryExpression('__deliver', 'ch', [cyclic])).toBeUndefined();
    const shared = { n: 1 };
    expect(delivered([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });
});
