// The bottom navigation of the console sider: messages, sync, the transfer list and the admin console,
// each with its badge.

import { useEffect, useState } from 'react';
import { PureIcon, V5Icon } from '../icons/icon-sets';
import { Badge } from '../widgets/library/badge';
import { Tooltip } from '../widgets/wrappers';
import { joinClasses } from '../widgets/classes';
import { bridgeFunction, syncBridge } from './console-helpers';
import { useLayoutState } from './layout-store';
import { isAdmin, PLANS_WITHOUT_CONSOLE } from './nav-model';
import { isActiveEntry } from './top-nav';
import type { NavItem } from './types';
import { SYNC_STATUS_GLYPHS, withSyncStatus, type SyncStatusProps } from './with-sync-status';

/** The number of running transfers the client reports; undefined until its first report. */
function useRunningTransfers(): number | undefined {
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    // The callback remains with the client after the component is gone, so this flag makes late
    // reports do nothing.
    let unmounted = false;
    bridgeFunction('setTransferFlagCallback')?.((running: unknown) => {
      // A report that isn't a number counts as no transfers: `'3'` gives 3, while undefined or
      // `'abc'` gives 0.
      if (!unmounted) setCount(Number(running) || 0);
    });
    return () => {
      unmounted = true;
    };
  }, []);
  return count;
}

export function BottomNav({ syncStatus, hasSyncInit }: Partial<SyncStatusProps>) {
  const [{ subMenus, messageCount, config }, dispatch] = useLayoutState();
  const running = useRunningTransfers();
  // Must stay below the hooks: React needs the same hooks on each render, including those before
  // the menus have arrived.
  if (!Array.isArray(subMenus)) return null;
  const user = config.current_user;
  const plan = Number(config.current_enterprise?.company_plan_id);
  // Two conditions have to hold: the user is an admin, and the company's plan isn't one of those
  // without a console. The `console` entry below is left out otherwise.
  const consoleAllowed = isAdmin(user) && !PLANS_WITHOUT_CONSOLE.has(plan);

  // Common frame of the entries: tooltip, active mark and navigation on click. A given `badge`
  // takes the place of the plain icon and brings its own, which is why those callers pass an empty
  // `glyph`.
  const entry = (item: NavItem, glyph: string, badge?: React.ReactNode) => (
    <Tooltip key={item.id} title={item.name} placement="right">
      <div
        className={joinClasses('nav-item', isActiveEntry(item) && 'active')}
        data-nav-id={item.id}
        onClick={() => dispatch({ type: 'navigate', payload: item })}
      >
        {badge ?? <V5Icon className="nav-icon" type={glyph} style={{ fontSize: item.iconSize }} />}
      </div>
    </Tooltip>
  );
  const icon = (item: NavItem, glyph: string) => (
    <V5Icon className="nav-icon" type={glyph} style={{ fontSize: item.iconSize }} />
  );
  // Glyph name for entries with a separate active picture: an icon `mail` becomes `mail-active`
  // while its entry is the current one. Only messages and sync use it; the other two keep one
  // glyph.
  const withActive = (item: NavItem) => `${item.icon ?? ''}${isActiveEntry(item) ? '-active' : ''}`;

  return (
    <div className="nav-list bottom-nav-list">
      {subMenus
        .filter((item) => item.hidden !== true)
        .map((item) => {
          // The menu data decides order and visibility, but only these four ids are drawn here. An
          // entry with another id yields nothing, so a new kind needs its own case.
          switch (item.id) {
            case 'message':
              return entry(
                item,
                '',
                <Badge size="small" count={messageCount}>
                  {icon(item, withActive(item))}
                </Badge>,
              );
            case 'sync': {
              // The status mark needs the client's sync bridge, a finished sync start and a status
              // the table knows. If one of them is lacking, the badge gets a count of 0 instead of
              // a picture.
              const glyph = syncBridge() && hasSyncInit ? SYNC_STATUS_GLYPHS[syncStatus ?? ''] : undefined;
              return entry(
                item,
                '',
                <Badge count={glyph ? <PureIcon className="sync-status-badge" type={`icon-${glyph}`} /> : 0}>
                  {icon(item, withActive(item))}
                </Badge>,
              );
            }
            // Until the client's first report the count is undefined, and the badge is given 0.
            case 'transform':
              return entry(
                item,
                '',
                <Badge size="small" count={running ?? 0}>
                  {icon(item, item.icon ?? '')}
                </Badge>,
              );
            case 'console':
              return consoleAllowed ? entry(item, item.icon ?? '') : null;
            default:
              return null;
          }
        })}
    </div>
  );
}

/** The bottom navigation as the layout mounts it, with the sync status of the client. */
export const SyncBottomNav = withSyncStatus(BottomNav);
