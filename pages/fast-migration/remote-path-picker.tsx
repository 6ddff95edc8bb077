// The cloud folder of a migration, chosen in the service's upload-location picker that the main process
// shows; a cancelled or closed picker changes nothing.

import { Button, Input } from '@orvo/drilk';
import { useTranslation } from 'react-i18next';
import { pageApi } from '../shell/bridges';
import { asRemoteTarget, type RemoteFolderTarget } from './migration-request';

export interface RemotePathPickerProps {
  value?: RemoteFolderTarget;
  onChange?: (target: RemoteFolderTarget) => void;
}

export function RemotePathPicker({ value, onChange }: RemotePathPickerProps) {
  const { t } = useTranslation('fastMigration');
  const pick = async () => {
    const fm = pageApi()?.fastMigrationWindow;
    if (!fm) return;
    const target = asRemoteTarget(await fm.selectRemotePath());
    if (target) onChange?.(target);
  };
  return (
    <div className="fast-migration-remote-picker">
      <Input
        readOnly
        className="fast-migration-remote-picker__name"
        value={value?.name ?? ''}
        placeholder={t('remotePathPlaceholder')}
      />
      <Button
        type="primary"
        ghost
        className="fast-migration-remote-picker__select"
        onClick={() => void pick()}
      >
        {t('selectRemotePath')}
      </Button>
    </div>
  );
}
