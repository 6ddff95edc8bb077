// The product's logo and name at the top of the about tab, as the deployment configures them.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { pageApi } from '../shell/bridges';
import { brandName, logoSource, type BrandNames } from './brand';
import { DEFAULT_LOGO } from './default-logo';

interface BrandConfig extends BrandNames {
  appLogo?: unknown;
}

const KEYS = ['appNameHans', 'appNameHant', 'appNameEn', 'appLogo'] as const;

async function readBrand(): Promise<BrandConfig> {
  const api = pageApi();
  if (!api) return {};
  // Together, and each on its own: one unreadable key does not hide the others.
  const answers = await Promise.allSettled(KEYS.map((key) => api.configuration.getConfig(key)));
  const config: BrandConfig = {};
  KEYS.forEach((key, i) => {
    const answer = answers[i]!;
    if (answer.status === 'fulfilled') config[key] = answer.value;
  });
  return config;
}

/** A logo that falls back to the default picture once if it does not load. */
function BrandLogo({ src, alt }: { src: string; alt: string }) {
  const [failedSrc, setFailedSrc] = useState<string>();
  const shown = failedSrc === src ? DEFAULT_LOGO : src;
  return (
    <img
      className="app-brand__logo"
      src={shown}
      alt={alt}
      data-fallback={failedSrc === src ? '1' : undefined}
      onError={() => {
        // Remembered per configured address, so a default that fails too does not loop.
        if (failedSrc !== src) setFailedSrc(src);
      }}
    />
  );
}

export function AppBrand() {
  const { t, i18n } = useTranslation('setting');
  const language = i18n.resolvedLanguage ?? i18n.language ?? '';
  const [config, setConfig] = useState<BrandConfig>({});

  useEffect(() => {
    let mounted = true;
    void readBrand().then((read) => {
      if (mounted) setConfig(read);
    });
    return () => {
      mounted = false;
    };
  }, [language]);

  const name = brandName(language, config) ?? t('about.appName');
  return (
    <div className="app-brand">
      <BrandLogo src={logoSource(config.appLogo)} alt={name} />
      <div className="app-brand__name">{name}</div>
    </div>
  );
}
