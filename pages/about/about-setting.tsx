// The about tab of the settings page: the brand, the version with the update control, the log
// upload card and the official website link.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SpriteIcon } from '../components/sprite-icon';
import { pageApi } from '../shell/bridges';
import { AppBrand } from './app-brand';
import { LogUploadPanel, LogUploadStatus } from './log-upload';
import type { UpdateButtonProps } from './update-tag';
import CheckUpdateControl, { UpdateVersionStatus } from './update-version-status';
import './about-setting.css';

export interface AboutSettingProps {
  showCheckUpdate?: boolean;
  showLogUpload?: boolean;
}

/**
 * Kept outside the component so that both cards share one object that stays the same across
 * renders.
 */
const CARD_BUTTON: UpdateButtonProps = { color: 'primary', variant: 'outlined', shape: 'round' };

/**
 * Reads the website address once per mount. The result is '' while the read is pending, after a
 * failure, without a page API, and for a value that is not text; the caller treats '' as "no
 * link".
 */
function useOfficialWebsite(): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    // The answer may arrive after the tab is closed; the cleanup clears this flag so that a late
    // value is dropped.
    let mounted = true;
    const api = pageApi();
    if (api) {
      api.configuration.getConfig('officialWebsiteUrl').then(
        (value: unknown) => {
          // Trimming makes an address of blanks count as none.
          if (mounted) setUrl(typeof value === 'string' ? value.trim() : '');
        },
        (error: unknown) => console.error('Failed to load official website url:', error),
      );
    }
    return () => {
      mounted = false;
    };
  }, []);
  return url;
}

/**
 * Both options default to shown. The log card places the upload status beside its label, so the
 * panel below is told not to show it a second time. The link card appears only once a non-empty
 * address has been read.
 */
export function AboutSetting({ showCheckUpdate = true, showLogUpload = true }: AboutSettingProps) {
  const { t } = useTranslation('setting');
  const website = useOfficialWebsite();
  return (
    <div className="about-setting">
      <AppBrand />
      <div className="about-setting__card about-setting__version">
        <div className="about-setting__label">
          <span>{t('about.currentVersionLabel')}</span>
          <UpdateVersionStatus />
        </div>
        {showCheckUpdate ? <CheckUpdateControl buttonProps={CARD_BUTTON} /> : null}
      </div>
      {showLogUpload ? (
        <div className="about-setting__card about-setting__log">
          <div className="about-setting__label">
            <span>{t('about.logReport')}</span>
            <LogUploadStatus />
          </div>
          <LogUploadPanel buttonProps={CARD_BUTTON} showStatus={false} />
        </div>
      ) : null}
      {website !== '' ? (
        <button
          type="button"
          className="about-setting__card about-setting__link"
          onClick={() => pageApi()?.appManager.openExternalUrl({ url: website })}
        >
          <span>{t('about.officialWebsite')}</span>
          <SpriteIcon className="about-setting__link-icon" type="new-next" />
        </button>
      ) : null}
    </div>
  );
}
