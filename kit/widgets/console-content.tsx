// The frame of a console page: a header with a back button, a navigation slot and an action slot;
// the content box with an optional side panel; an optional footer action bar.

import { ArrowLeftOutlined } from '@ant-design/icons';
import { theme } from 'antd';
import type { ReactNode } from 'react';
import { primaryColorVariable } from '../icons/icon-sets';
import { joinClasses } from './classes';
import '../styles/console-content.css';

export interface ConsoleContentProps {
  className?: string;
  showHeader?: boolean;
  headerBack?: ReactNode;
  /**
   * Called without the click event, and only when `headerBack` is set.
   */
  onBack?: () => void;
  headerNav?: ReactNode;
  headerExtra?: ReactNode;
  contentSider?: ReactNode;
  children?: ReactNode;
  actionBar?: ReactNode;
}

export function ConsoleContent({
  className = '',
  showHeader = true,
  headerBack = '',
  onBack = () => undefined,
  headerNav,
  headerExtra,
  contentSider,
  children,
  actionBar,
}: ConsoleContentProps) {
  // Taken from the surrounding antd theme, so the colour set on the root element follows a nested
  // theme.
  const { token } = theme.useToken();
  // Only an empty string, null and undefined mean no back button; 0 or false still counts as a
  // label and keeps the button active.
  const hasBack = headerBack !== '' && headerBack !== null && headerBack !== undefined;
  // Built once and placed in either layout below. An `actionBar` of null or undefined leaves out
  // the footer element altogether.
  const main = (
    <div className="drilk-main-content">
      <div className="drilk-main-body">{children}</div>
      {actionBar !== undefined && actionBar !== null && <div className="drilk-action-bar">{actionBar}</div>}
    </div>
  );
  // Without a label the back box stays in the header, but gets the hidden class, `aria-hidden` and
  // no click handler. The side panel turns on null and undefined alone, so an empty string still
  // makes a column. Adding or removing it changes what sits around `main`, so React mounts the
  // page content anew and state inside `children` is lost.
  return (
    <div
      className={joinClasses('drilk-console-content', className)}
      style={primaryColorVariable(token.colorPrimary)}
    >
      {showHeader && (
        <header className="drilk-console-header">
          <div
            className={joinClasses('drilk-back', !hasBack && 'drilk-back-hidden')}
            role="button"
            aria-hidden={!hasBack}
            onClick={hasBack ? () => onBack() : undefined}
          >
            <span className="drilk-back-button">
              <ArrowLeftOutlined className="drilk-back-icon" />
            </span>
            <span className="drilk-back-wp">{headerBack}</span>
          </div>
          <div className="drilk-header-nav">{headerNav}</div>
          <div className="drilk-header-action">{headerExtra}</div>
        </header>
      )}
      {contentSider !== undefined && contentSider !== null ? (
        <div className="drilk-content-row">
          <aside className="content-sider">{contentSider}</aside>
          {main}
        </div>
      ) : (
        <div className="drilk-content-single">{main}</div>
      )}
    </div>
  );
}
