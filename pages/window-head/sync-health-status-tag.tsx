// The sync engine's health notice in the strip: hidden while healthy; when the engine reports a
// problem, a button that opens the health details in the main process.

import { Button } from '@orvo/drilk';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Channels } from '../../common/ipc/channels';
import { SpriteIcon } from '../components/sprite-icon';
import { pageApi } from '../shell/bridges';

export type SyncHealthNoticeType = 'smartSync' | 'multipleSmartSync';

export interface SyncHealthNotice {
  visible: boolean;
  type?: SyncHealthNoticeType;
}

const HIDDEN: SyncHealthNotice = { visible: false };

/** Every answer and push read the same way: anything but an object hides the tag. */
export function normaliseSyncHealthNotice(value: unknown): SyncHealthNotice {
  if (typeof value !== 'object' || value === null) return HIDDEN;
  const { visible, type } = value as { visible?: unknown; type?: unknown };
  const notice: SyncHealthNotice = { visible: Boolean(visible) };
  if (type === 'smartSync' || type === 'multipleSmartSync') notice.type = type;
  return notice;
}

export function SyncHealthStatusTag() {
  const { t } = useTranslation('syncManager');
  const [notice, setNotice] = useState<SyncHealthNotice>(HIDDEN);

  useEffect(() => {
    const api = pageApi();
    if (!api) return undefined;
    let mounted = true;
    const update = (value: unknown) => {
      if (mounted) setNotice(normaliseSyncHealthNotice(value));
    };
    const off = api.syncManager.on(Channels.syncManager.syncHealthNoticeChanged.name, update);
    api.syncManager.getChildProcessHealthNotice().then(update, () => update(undefined));
    return () => {
      mounted = false;
      off();
    };
  }, []);

  return (
    <div className="sync-health-status-tag">
      {notice.visible ? (
        <Button
          size="small"
          danger
          variant="outlined"
          icon={<SpriteIcon className="status-tag-glyph" type="new-state_error" />}
          onClick={() => pageApi()?.syncManager.openChildProcessHealthDetail(notice.type)}
        >
          {t('syncHealthErrorClickNotice')}
        </Button>
      ) : null}
    </div>
  );
}
