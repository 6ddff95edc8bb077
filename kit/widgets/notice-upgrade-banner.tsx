// A one-line notice bar with a type glyph, buttons and an optional close; once closed it stays
// closed for the life of the component.

import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import { V5Icon } from '../icons/icon-sets';
import { Button } from './button';
import { joinClasses } from './classes';
import '../styles/notice-upgrade-banner.css';

/**
 * Draws a notice bar whose type selects both a CSS class and a glyph. Two switches decide whether
 * it shows: the caller's `visible` and an internal flag that closing turns off. Nothing turns that
 * flag on again, so only a fresh mount brings a closed banner back.
 */
export type BannerType = 'warning' | 'info' | 'success' | 'error';

export interface BannerButton {
  label: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  type?: 'primary' | 'default' | 'dashed' | 'link' | 'text';
  className?: string;
}

export interface NoticeUpgradeBannerProps {
  /**
   * The union amounts to plain `string`: an unknown type is accepted, gets its class name and has
   * no glyph.
   */
  type?: BannerType | string;
  message?: ReactNode;
  /**
   * Wins over `message` unless null or undefined.
   */
  children?: ReactNode;
  buttons?: BannerButton[];
  /**
   * Replaces the type's glyph; null falls back to the glyph, while `false` shows no picture at
   * all.
   */
  icon?: ReactNode;
  closable?: boolean;
  onClose?: () => void;
  visible?: boolean;
  className?: string;
  style?: CSSProperties;
}

export const BANNER_GLYPHS: Readonly<Record<string, string>> = {
  warning: 'icon-v5-trans_waring',
  info: 'icon-v5-trans_info',
  success: 'icon-v5-trans_success',
  error: 'icon-v5-trans_error',
};

function Banner({
  type = 'info',
  message,
  children,
  buttons = [],
  icon,
  closable = false,
  onClose,
  visible = true,
  className = '',
  style = {},
}: NoticeUpgradeBannerProps) {
  const [shown, setShown] = useState(true);
  // Setting `visible` to false and back to true keeps the state, so a banner closed in between
  // stays hidden.
  if (!visible || !shown) return null;
  // An own-property check, since a type such as "constructor" would otherwise find an inherited
  // member instead of a glyph name.
  const glyph = Object.hasOwn(BANNER_GLYPHS, type) ? BANNER_GLYPHS[type] : undefined;
  const close = () => {
    // The banner hides itself whether or not the caller handles `onClose`.
    setShown(false);
    onClose?.();
  };
  return (
    <div
      className={joinClasses('noticeUpgradeBanner', `noticeUpgradeBanner-${type}`, className.trim())}
      style={style}
    >
      <div className="notificationContent">
        {icon ?? (glyph ? <V5Icon type={glyph} className="notificationIcon" /> : null)}
        <span className="notificationMessage">{children ?? message}</span>
      </div>
      <div className="notificationActions">
        {buttons.map((b, i) => (
          <Button
            key={i}
            className={joinClasses('notificationButton', b.className)}
            onClick={b.onClick}
            disabled={b.disabled ?? false}
            type={b.type ?? 'primary'}
          >
            {b.label}
          </Button>
        ))}
        {closable && (
          <V5Icon
            type="icon-v5-a-2lan_tuichu"
            className="notificationClose"
            role="button"
            tabIndex={0}
            aria-label="关闭通知"
            onClick={close}
            onKeyDown={(event: React.KeyboardEvent) => {
              // A button role brings no key handling with it, so Enter and Space are wired up
              // here.
              if (event.key === 'Enter' || event.key === ' ') close();
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Props are compared shallowly, so a `buttons` array written inline makes it render again each
 * time.
 */
export const NoticeUpgradeBanner = memo(Banner);
NoticeUpgradeBanner.displayName = 'NoticeUpgradeBanner';
