// The components the kit gallery can show, by the name of their kit export, each with the callbacks
// whose calls the page writes down. Each kit issue that adds a service-facing component adds its entry.

import { useState, type ReactNode } from 'react';
import { DepartmentTree, DownloadClientTip, IconPicker, LoginModule } from '@orvo/drilk';
import { ConsolePage } from './console-entry';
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
  LoginModule: {
    callbacks: ['loginSuccessCb'],
    // The page hosting the module gives the captcha its two elements.
    render: (props) => (
      <div style={{ padding: 40 }}>
        <LoginModule {...props} />
        <div id="captcha-element" />
        <span id="captcha-button" />
      </div>
    ),
  },
  IconPicker: {
    callbacks: ['onChange'],
    render: (props) => <HeldIconPicker {...props} />,
  },
  CorlaLayout: {
    callbacks: ['navigate', 'onReceiveMessages'],
    render: (props) => <ConsolePage {...props} names={Object.keys(GALLERY_ENTRIES)} />,
  },
  DownloadClientTip: {
    callbacks: [],
    render: (props) => (
      <button id="open-tip" type="button" onClick={() => DownloadClientTip(props)}>
        open
      </button>
    ),
  },
});

/** The picker with its value held by the page, as a caller holds it. */
function HeldIconPicker({ onChange, value, ...props }: Record<string, unknown>) {
  const [held, setHeld] = useState(typeof value === 'string' ? value : '');
  return (
    <div style={{ padding: 40 }}>
      <IconPicker
        {...props}
        value={held}
        onChange={(picture: string) => {
          setHeld(picture);
          (onChange as (picture: string) => void)(picture);
        }}
      />
    </div>
  );
}
