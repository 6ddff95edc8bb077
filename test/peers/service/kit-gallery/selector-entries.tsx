// The kit's selector dialogs in the gallery: the dialogs report `onOk` and `onCancel`, the radio
// picker `onChange`, which the page also hands back to it as its value (it shows only what it gets).

import { useState, type ReactNode } from 'react';
import {
  CloudFileSelectorModal,
  ContactSelectorModal,
  LorebinFileSelectorModal,
  LorebinLibSelectorModal,
  LorebinPicker,
  LorebinRadioPicker,
} from '@orvo/drilk';
import type { GalleryEntry } from './entries';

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

const dialog = (render: (props: Record<string, any>) => ReactNode): GalleryEntry => ({
  callbacks: ['onOk', 'onCancel'],
  render,
});

export const SELECTOR_GALLERY_ENTRIES: Readonly<Record<string, GalleryEntry>> = {
  ContactSelectorModal: dialog((props) => <ContactSelectorModal {...props} />),
  CloudFileSelectorModal: dialog((props) => <CloudFileSelectorModal {...props} />),
  LorebinPicker: dialog((props) => <LorebinPicker {...props} />),
  LorebinLibSelectorModal: dialog((props) => <LorebinLibSelectorModal {...props} />),
  LorebinFileSelectorModal: dialog((props) => <LorebinFileSelectorModal {...props} />),
  LorebinRadioPicker: { callbacks: ['onChange'], render: (props) => <HandedBackRadioPicker {...props} /> },
};
