// The top navigation of the console sider: as many main entries as fit, the rest behind "更多".

import { useState } from 'react';
import { V5Icon } from '../icons/icon-sets';
import { Popover } from '../widgets/popover';
import { joinClasses } from '../widgets/classes';
import { joinUrl } from './console-helpers';
import { useLayoutState } from './layout-store';
import type { NavItem } from './types';

/**
 * Upper limit for placeholders, not a fixed number: eight visible entries draw five of them, three
 * draw three.
 */
const MAX_PLACEHOLDERS = 5;

/** An entry is active when the page's address contains its path inside its app. */
export function isActiveEntry(item: NavItem, href: string = location.href): boolean {
  if (!item.href) return false;
  // A plain substring test on the whole address, so query and hash count too and more than one
  // entry can be active at once.
  return href.includes(joinUrl(item.basePath ?? '', item.href));
}

/**
 * The active state is worked out from the address at render time. Nothing here listens for address
 * changes, so the highlight moves when a parent or the store causes a new render.
 */
function TopNavEntry({ item, onChoose }: { item: NavItem; onChoose: (item: NavItem) => void }) {
  const active = isActiveEntry(item);
  return (
    <div
      className={joinClasses('nav-item', active && 'active')}
      data-nav-id={item.id}
      onClick={() => onChoose(item)}
    >
      <V5Icon className="nav-icon" type={`${item.icon ?? ''}${active ? '_xuanzhong' : '_moren'}`} />
      <div className="nav-name">{item.name}</div>
    </div>
  );
}

export interface TopNavProps {
  visibleItemCount?: number;
  isReady?: boolean;
}

export function TopNav({ visibleItemCount, isReady = false }: TopNavProps) {
  const [{ mainMenus }, dispatch] = useLayoutState();
  const [moreOpen, setMoreOpen] = useState(false);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!Array.isArray(mainMenus)) return null;
  const visible = mainMenus.filter((item) => item.hidden !== true);
  const navigate = (item: NavItem) => dispatch({ type: 'navigate', payload: item });

  // The placeholders carry the `nav-item` class too, which is what `useVisibleNavCount` searches
  // for when it measures the height of an entry.
  if (!isReady) {
    return (
      <div className="nav-list top-nav-list">
        {visible.slice(0, MAX_PLACEHOLDERS).map((item) => (
          <div key={item.id} className="nav-item nav-item-loading">
            <div className="nav-item-loading-icon" />
            <div className="nav-item-loading-name" />
          </div>
        ))}
      </div>
    );
  }

  // No count means that everything fits, while a count of 0 is kept and puts all entries behind
  // the more entry.
  const shown = visibleItemCount ?? visible.length;
  if (shown >= visible.length) {
    return (
      <div className="nav-list top-nav-list">
        {visible.map((item) => (
          <TopNavEntry key={item.id} item={item} onChoose={navigate} />
        ))}
      </div>
    );
  }
  // With seven visible entries and a count of 4, four are drawn in the list and the last three go
  // into the popover.
  const rest = visible.slice(shown);
  const moreActive = rest.some((item) => isActiveEntry(item));
  const popover = (
    <div className="more-nav-item-popover">
      {rest.map((item) => (
        <TopNavEntry
          key={item.id}
          item={item}
          onChoose={(chosen) => {
            // The popover is controlled by `moreOpen`, so a choice inside it has to close it
            // explicitly.
            setMoreOpen(false);
            navigate(chosen);
          }}
        />
      ))}
    </div>
  );
  return (
    <div className="nav-list top-nav-list">
      {visible.slice(0, shown).map((item) => (
        <TopNavEntry key={item.id} item={item} onChoose={navigate} />
      ))}
      <Popover
        content={popover}
        open={moreOpen}
        onOpenChange={setMoreOpen}
        trigger="click"
        placement="rightBottom"
        arrow={false}
        overlayClassName="more-nav-item-popover-wp"
      >
        <div className={joinClasses('nav-item', 'more-nav-item', moreActive && 'active')}>
          <V5Icon
            className="nav-icon"
            type={moreActive ? 'icon-v5-gengduo_xuanzhong' : 'icon-v5-gengduo_moren'}
          />
          <div className="nav-name">更多</div>
        </div>
      </Popover>
    </div>
  );
}
