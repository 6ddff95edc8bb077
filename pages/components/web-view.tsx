// An embedded web page: the platform's web view element with the attributes given. The element is
// the component's own; the parent gets no handle on it.

import { createElement } from 'react';

export interface WebViewProps {
  src?: string;
  partition?: string;
  preload?: string;
  className?: string;
  allowpopups?: boolean;
  [attribute: string]: unknown;
}

export function WebView({ allowpopups, className, ...attributes }: WebViewProps) {
  const props: Record<string, unknown> = {
    ...attributes,
    className: ['webview', className].filter(Boolean).join(' '),
  };
  if (allowpopups === true) props.allowpopups = 'true';
  return createElement('webview', props);
}
