// The components the kit gallery can show, by the name of their kit export, each with the callbacks
// whose calls the page writes down. Each kit issue that adds a service-facing component adds its entry.

import { useState, type ReactNode } from 'react';
import {
  CloudFileSelectorModal,
  ContactSelectorModal,
  DepartmentTree,
  LorebinFileSelectorModal,
  LorebinLibSelectorModal,
  LorebinPicker,
  LorebinRadioPicker,
} from '@orvo/drilk';

/** The radio picker shows what it reports only when handed back: the page hands it back. */
function HandedBackRadioPicker(props: Record<string, any>) {
  const [value, setValue] = useState<unknown>(props.value ?? props.defaultValue ?? 0);
  return (
    <LorebinRadioPicker
      {...props}
      value={value}
      onChange={(next) => {
        props.onChange?.(next);
        setValue(next);
      }}
    />
  );
}

const selector = (render: (props: Record<string, any>) => ReactNode): GalleryEntry => ({
  callbacks: ['onOk', 'onCancel'],
  render,
});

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
  ContactSelectorModal: selector((props) => <ContactSelectorModal {...props} />),
  CloudFileSelectorModal: selector((props) => <CloudFileSelectorModal {...props} />),
  LorebinPicker: selector((props) => <LorebinPicker {...props} />),
  LorebinLibSelectorModal: selector((props) => <LorebinLibSelectorModal {...props} />),
  LorebinFileSelectorModal: selector((props) => <LorebinFileSelectorModal {...props} />),
  LorebinRadioPicker: { callbacks: ['onChange'], render: (props) => <HandedBackRadioPicker {...props} /> },
});
