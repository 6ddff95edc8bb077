// The browser's own view of the network, first on the right of the strip: nothing while online;
// while offline a warning tag (with the sync engine's own network texts), since pages in the tabs
// will not load until the network is back.

import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { SpriteIcon } from '../components/sprite-icon';

function subscribe(notify: () => void): () => void {
  window.addEventListener('online', notify);
  window.addEventListener('offline', notify);
  return () => {
    window.removeEventListener('online', notify);
    window.removeEventListener('offline', notify);
  };
}

const online = () => navigator.onLine;

export function NetworkStatusTag() {
  const { t } = useTranslation('syncManager');
  const isOnline = useSyncExternalStore(subscribe, online, () => true);
  return (
    <div className="network-status-tag">
      {isOnline ? null : (
        <span className="network-status-tag__offline" role="status" title={t('network-disconnect')}>
          <SpriteIcon className="status-tag-glyph" type="network-offline" />
          {t('network_error')}
        </span>
      )}
    </div>
  );
}
