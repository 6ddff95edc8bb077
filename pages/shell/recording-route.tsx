// The recording pages read their texts without a namespace, as their own documents make `recording`
// the default one. Routed in this bundle, whose default is `common`, they get the bundle's instance
// with `recording` as the default again, so the same components show the same texts here.

import type { ComponentType } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';

export function withRecordingTexts(Page: ComponentType): ComponentType {
  function RecordingRoute() {
    const { i18n } = useTranslation('recording');
    return (
      <I18nextProvider i18n={i18n} defaultNS="recording">
        <Page />
      </I18nextProvider>
    );
  }
  RecordingRoute.displayName = `withRecordingTexts(${Page.displayName ?? Page.name})`;
  return RecordingRoute;
}
