// The version line of the about tab ("v" and the running version, then the update state), and the
// module's main component: the check-update control.

import { Badge } from '@orvo/drilk';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { pageApi } from '../shell/bridges';
import { useUpdateStore } from '../stores/update-store';
import { UpdateTag, type UpdateButtonProps } from './update-tag';

export function UpdateVersionStatus() {
  const { t } = useTranslation('setting');
  const [version, setVersion] = useState('');
  const { targetVersion, isLatestVersion } = useUpdateStore(
    useShallow((s) => ({ targetVersion: s.targetVersion, isLatestVersion: s.isLatestVersion })),
  );

  useEffect(() => {
    let mounted = true;
    const api = pageApi();
    if (api) {
      api.configuration.getVersion().then(
        (read: unknown) => {
          if (mounted && typeof read === 'string') setVersion(read);
        },
        (error: unknown) => console.error('Failed to read the client version:', error),
      );
    }
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <span className="update-version-status">
      <span className="update-version-status__version">{`v${version === '' ? '--' : version}`}</span>
      {targetVersion ? (
        <Badge className="update-version-status__badge" count={t('about.updateAvailable')} />
      ) : isLatestVersion ? (
        <span className="update-version-status__tip">{`(${t('about.latestVersionTip')})`}</span>
      ) : null}
    </span>
  );
}

/** The check-update control: the update tag offering the check as well. */
export default function CheckUpdateControl({ buttonProps }: { buttonProps?: UpdateButtonProps }) {
  return <UpdateTag showHandleCheck buttonProps={buttonProps} />;
}
