// The library's widgets the kit hands on unchanged: each renders the library's with exactly the
// properties it gets and carries the library's static members.

import { createElement, forwardRef, type ComponentType } from 'react';
import { copyStatics } from './statics';

/**
 * A kit component that renders the library's and carries its statics. Each widget is made in a module
 * of its own (library/), the call marked pure: a page script carries, and evaluates, only the library
 * widgets its pages use.
 */
export function passThrough<C extends ComponentType<any>>(library: C, name: string, statics = true): C {
  const Kit = forwardRef<unknown, Record<string, unknown>>(function PassThrough(props, ref) {
    return createElement(library, ref === null ? props : { ...props, ref });
  });
  Kit.displayName = name;
  return (statics ? copyStatics(Kit, library) : Kit) as unknown as C;
}
