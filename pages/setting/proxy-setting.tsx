// The proxy tab: edits the current user's network proxy and saves it with its button. It is shown
// before sign-in too, so a proxy can be set up before the first connection.

import { Button, Form, Input, Select, Switch } from '@orvo/drilk';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { pageApi } from '../shell/bridges';

/**
 * One shape serves for loading, editing and saving. Text fields hold an empty string instead of
 * undefined, so the inputs have a value from the first render on.
 */
export interface ProxyConfig {
  open: boolean;
  proxySchema: 'http' | 'socks5';
  proxyHost: string;
  /**
   * Kept as text like the host: a stored number 8080 is turned into '8080' when it is loaded.
   */
  proxyPort: string;
  /**
   * Decides whether the account counts for validation. While it is false the name and password may
   * hold anything; they stay in the form and are saved with it.
   */
  hasAccount: boolean;
  accountName: string;
  accountPassword: string;
}

/**
 * Shared by every caller, so it is frozen and handed out only as a copy. The freeze is shallow,
 * which is enough because each field is a primitive.
 */
export const DEFAULT_PROXY: Readonly<ProxyConfig> = Object.freeze({
  open: false,
  proxySchema: 'http',
  proxyHost: '',
  proxyPort: '',
  hasAccount: false,
  accountName: '',
  accountPassword: '',
});

/**
 * Only undefined and null become the empty string. A stored 0 gives '0', which a plain truthiness
 * test would lose.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A stored proxy record as the form holds it; anything that is not a record gives the defaults. */
export function normalizeProxyConfig(stored: unknown): ProxyConfig {
  // typeof gives 'object' for null and for arrays as well, so both need their own test before the
  // cast below.
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { ...DEFAULT_PROXY };
  const record = stored as Record<string, unknown>;
  // Picked field by field, so unknown keys are dropped and missing ones are filled. For example {
  // proxyHost: 'proxy', proxyPort: 1080 } gives a closed 'http' proxy with port '1080' and an
  // empty account.
  return {
    open: Boolean(record.open),
    proxySchema: record.proxySchema === 'socks5' ? 'socks5' : 'http',
    proxyHost: textOf(record.proxyHost),
    proxyPort: textOf(record.proxyPort),
    hasAccount: Boolean(record.hasAccount),
    accountName: textOf(record.accountName),
    accountPassword: textOf(record.accountPassword),
  };
}

/** Whether the form may be saved: an open proxy needs its address, and its account when it has one. */
export function isProxyFormValid(form: ProxyConfig): boolean {
  // A closed proxy can be saved half filled, so switching it off never requires completing the
  // address first.
  if (!form.open) return true;
  // Trimmed here because proxyRecordToSave trims too: a host of spaces would otherwise pass and
  // then be saved empty.
  const addressComplete = form.proxyHost.trim() !== '' && form.proxyPort.trim() !== '';
  // A password is taken as typed: one of spaces is a password.
  const accountComplete = !form.hasAccount || (form.accountName.trim() !== '' && form.accountPassword !== '');
  // With an open proxy, host 'proxy', port '8080', hasAccount on and an empty password, the
  // address is complete but the account is not, so the result is false. With hasAccount off it is
  // true.
  return addressComplete && accountComplete;
}

/** The record sent to the main process: host, port and user name without surrounding spaces. */
export function proxyRecordToSave(form: ProxyConfig): ProxyConfig {
  // The spread carries the password over untouched, and the form object itself is not changed.
  return {
    ...form,
    proxyHost: form.proxyHost.trim(),
    proxyPort: form.proxyPort.trim(),
    accountName: form.accountName.trim(),
  };
}

/**
 * The values must be those of proxySchema. normalizeProxyConfig yields only these two, so the
 * select has an option for whatever was stored.
 */
const SCHEMA_OPTIONS = [
  { label: 'HTTP', value: 'http' },
  { label: 'SOCKS5', value: 'socks5' },
];

export function ProxySetting() {
  const { t } = useTranslation('setting');
  const [form, setForm] = useState<ProxyConfig>(() => ({ ...DEFAULT_PROXY }));
  // Set by any edit, without comparing values: typing a character and deleting it again still
  // leaves the form dirty.
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let mounted = true;
    const api = pageApi();
    // Without a bridge the form stays on its defaults, and there is no request to clean up after.
    if (!api) return;
    api.settingWindow.getSettings().then(
      (settings: unknown) => {
        if (!mounted) return;
        const proxy =
          typeof settings === 'object' && settings !== null
            ? (settings as { proxy?: unknown }).proxy
            : undefined;
        setForm(normalizeProxyConfig(proxy));
        setDirty(false);
      },
      // The error alone: the settings record holds the proxy password.
      (error: unknown) => console.error('Failed to initialize proxy settings:', error),
    );
    // The request is not cancelled; the flag only makes a late answer be ignored once the tab is
    // gone.
    return () => {
      mounted = false;
    };
  }, []);

  const change = <K extends keyof ProxyConfig>(field: K, value: ProxyConfig[K]) => {
    // The updater form builds on the latest state, so two changes made before a render both
    // survive.
    setForm((current) => ({ ...current, [field]: value }));
    setDirty(true);
  };

  const save = () => {
    if (saving || !isProxyFormValid(form)) return;
    setSaving(true);
    const record = proxyRecordToSave(form);
    try {
      pageApi()!.settingWindow.setProxy(record);
      // The form takes the trimmed record, so a host typed as ' proxy ' is then shown as 'proxy'.
      setForm(record);
      setDirty(false);
    } catch (error) {
      // A throw skips setDirty(false), so the edits stay dirty and can be saved again.
      console.error('Failed to save proxy settings:', error);
    } finally {
      setSaving(false);
    }
  };

  // Closing the proxy greys out the fields but keeps their values for when it is opened again.
  const disabled = !form.open;
  const canSave = dirty && !saving && isProxyFormValid(form);
  return (
    <Form
      className="proxy-setting"
      layout="horizontal"
      labelAlign="start"
      labelCol={{ span: 6 }}
      wrapperCol={{ span: 18 }}
      colon={false}
    >
      <Form.Item label={t('proxy.enable')}>
        <Switch
          aria-label={t('proxy.enable')}
          checked={form.open}
          onChange={(on: boolean) => change('open', on)}
        />
      </Form.Item>
      <Form.Item label={t('proxy.type')}>
        <Select
          aria-label={t('proxy.type')}
          className="proxy-setting__schema"
          style={{ width: 160 }}
          value={form.proxySchema}
          options={SCHEMA_OPTIONS}
          disabled={disabled}
          onChange={(value: 'http' | 'socks5') => change('proxySchema', value)}
        />
      </Form.Item>
      <Form.Item label={t('proxy.address')}>
        <div className="proxy-setting__address">
          <Input
            name="proxyHost"
            aria-label={t('proxy.hostPlaceholder')}
            placeholder={t('proxy.hostPlaceholder')}
            value={form.proxyHost}
            disabled={disabled}
            onChange={(e) => change('proxyHost', e.target.value)}
          />
          <Input
            name="proxyPort"
            aria-label={t('proxy.portPlaceholder')}
            className="proxy-setting__port"
            placeholder={t('proxy.portPlaceholder')}
            value={form.proxyPort}
            disabled={disabled}
            onChange={(e) => change('proxyPort', e.target.value)}
          />
        </div>
      </Form.Item>
      <Form.Item label={t('proxy.auth')}>
        <Switch
          aria-label={t('proxy.auth')}
          checked={form.hasAccount}
          disabled={disabled}
          onChange={(on: boolean) => change('hasAccount', on)}
        />
      </Form.Item>
      {form.open && form.hasAccount ? (
        <>
          <Form.Item label={t('proxy.username')}>
            <Input
              name="accountName"
              aria-label={t('proxy.username')}
              placeholder={t('proxy.usernamePlaceholder')}
              value={form.accountName}
              onChange={(e) => change('accountName', e.target.value)}
            />
          </Form.Item>
          <Form.Item label={t('proxy.password')}>
            <Input.Password
              name="accountPassword"
              aria-label={t('proxy.password')}
              placeholder={t('proxy.passwordPlaceholder')}
              value={form.accountPassword}
              onChange={(e) => change('accountPassword', e.target.value)}
            />
          </Form.Item>
        </>
      ) : null}
      <Form.Item wrapperCol={{ offset: 6, span: 18 }}>
        <Button
          type="primary"
          className="proxy-setting__save"
          disabled={!canSave}
          loading={saving}
          onClick={save}
        >
          {t('proxy.save')}
        </Button>
      </Form.Item>
    </Form>
  );
}
