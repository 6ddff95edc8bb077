// The components the kit gallery can show, by the name of their kit export, each with the callbacks
// whose calls the page writes down. Each kit issue that adds a service-facing component adds its entry.

import type { ReactNode } from 'react';
import { DepartmentTree } from '@orvo/drilk';
import { SELECTOR_GALLERY_ENTRIES } from './selector-entries';

export interface GalleryCall {
  callback: string;
  args: unknown[];
}

export interface GalleryEntry {
  /** Property names the gallery fills with recorders. */
  callbacks: readonly string[];
  render(props: Record<string, unknown>): ReactNode;
}

export const GALLERY_ENTRIES: Readonly<Record<string, GalleryEntry>> = Object.freeze({
  DepartmentTree: {
    callbacks: ['onSelect', 'onCheck'],
    render: (props) => (
      <div style={{ width: 360, height: 600, border: '1px solid #eee' }}>
        <DepartmentTree {...props} />
      </div>
    ),
  },
  ...SELECTOR_GALLERY_ENTRIES,
});
