/*
 * Holds `copy` to the behaviour of structuredClone: each sample goes through both and the results
 * must match strictly, whichever path `copy` takes inside. Further cases check shared references,
 * cycles and negative zero, and that functions and symbols raise a DataCloneError. The sample
 * values are built once and shared by the tests, so no test may change them.
 */
import { describe, expect, it } from 'vitest';
import { copy } from './ipc';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const shared = { n: 1 };
const looped: Record<string, unknown> = { name: 'loop' };
// The loop makes quickCopy meet the same record twice and give up, which leaves the value to
// structuredClone.
looped.self = looped;
const withHole: number[] = [1, 2, 3];
// Deleting keeps length 3 but leaves 2 keys, the mismatch by which quickCopy notices a hole.
delete withHole[1];
/**
 * Here the mismatch runs the other way: 3 keys against length 2.
 */
const tagged = Object.assign([1, 2], { extra: true });
/**
 * 201 objects with the array itself, well past the 64 that quickCopy accepts.
 */
const large = Array.from({ length: 200 }, (_, i) => ({ i }));
const nullProto = Object.assign(Object.create(null) as object, { a: 1 });

describe('the transport copy', () => {
  it.each<[string, unknown]>([
    ['a request message', { id: 'a1', channel: 'config:get', payload: { key: 'hostUrl' }, timestamp: 5 }],
    ['nested arrays and primitives', [0, -0, NaN, 'x', true, null, undefined, 10n, [[{ deep: [1] }]]]],
    ['a record reached twice', { a: shared, b: shared }],
    ['a record that holds itself', looped],
    ['an array with a hole', withHole],
    ['an array with a named member', tagged],
    ['a large tree', large],
    ['a record without prototype', nullProto],
    ['an instance of a class', new Point(1, 2)],
    ['a date, a map, a set and bytes', [new Date(5), new Map([[1, 2]]), new Set([3]), new Uint8Array([4])]],
    ['undefined members', { a: undefined, b: [undefined] }],
  ])('copies %s as structuredClone does', (_, value) => {
    const copied = copy(value);
    const cloned = structuredClone(value);
    expect(copied).toStrictEqual(cloned);
    if (typeof value === 'object' && value !== null) expect(copied).not.toBe(value);
  });

  it('keeps what the copy shares and loops as the original does, and shares nothing with it', () => {
    const message = { a: shared, b: shared, list: [{ x: 1 }] };
    const copied = copy(message);
    expect(copied.a).toBe(copied.b);
    expect(copied.a).not.toBe(shared);
    expect(copied.list[0]).not.toBe(message.list[0]);
    const loop = copy(looped);
    expect(loop.self).toBe(loop);
    expect(Object.is(copy([-0])[0], -0)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a record with a function', { run: () => 1 }],
    ['a symbol', Symbol('s')],
  ])('refuses %s as structuredClone does', (_, value) => {
    expect(() => copy(value)).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });
});
