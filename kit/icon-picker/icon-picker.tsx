// `IconPicker`: a picture with an edit badge that opens a grid of offered pictures; a click reports
// the picture and closes the grid. The caller holds the choice and passes it back as `value`.

import { theme } from 'antd';
import { useState, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import { joinClasses } from '../widgets/classes';
import { Popover, type KitPopoverProps } from '../widgets/popover';
import { List } from '../widgets/wrappers';
import '../styles/icon-picker.css';

/**
 * The div's own onChange takes an event, so it is removed to let the one below take the picked
 * string. The remaining div attributes, className and style included, reach the built-in trigger
 * only; with children given they are not applied.
 */
export interface IconPickerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onChange' | 'children'> {
  /**
   * Compared with === against each option to mark a cell. A value outside the options still shows
   * in the trigger but marks nothing.
   */
  value?: string;
  /**
   * Each string is at once the image address, the row key and the value reported, so the entries
   * should be distinct; two equal ones would share a key and be marked together.
   */
  options?: readonly string[];
  children?: ReactNode;
  column?: number;
  /**
   * Pixels: the height of a cell, and with column the width of the grid, 56 * 5 = 280 by default.
   */
  itemSize?: number;
  /**
   * Spread last on the popover, so it can replace any setting there. A caller that passes
   * onOpenChange takes the place of setOpen and then has to drive open as well.
   */
  popoverProps?: Partial<KitPopoverProps>;
  onChange?: (value: string) => void;
}

interface Tokens {
  colorPrimary: string;
  colorIcon: string;
}

/** The picker's styles in pixels, with the theme's colours. */
export function IconPickerStyles(
  tokens: Tokens,
  itemSize = 56,
): Record<'iconItem' | 'iconTrigger' | 'editIconWp', CSSProperties> {
  // Both the cell and the trigger are positioned relative; the badge is absolute and so anchors to
  // the trigger's corner, one pixel beyond its edge. The primary colour travels as a custom
  // property, which stylesheet rules can read where an inline style cannot reach, and its computed
  // key needs the cast because CSSProperties does not list it.
  return {
    iconItem: {
      width: 56,
      height: itemSize,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: '#ffffff',
      cursor: 'pointer',
      position: 'relative',
      ['--icon-picker-primary' as string]: tokens.colorPrimary,
    },
    iconTrigger: { width: 48, height: 48, cursor: 'pointer', position: 'relative', display: 'inline-block' },
    editIconWp: {
      width: 19,
      height: 19,
      position: 'absolute',
      right: -1,
      bottom: -1,
      color: tokens.colorIcon,
      lineHeight: 0,
    },
  };
}

/** The edit badge: a corner tab rounded at its upper left and a small pencil over it. */
export function EditBadgeGlyph() {
  // The view box equals the drawn size, so one path unit is one pixel; the badge is decoration and
  // hidden from assistive technology.
  return (
    <svg className="drilk-icon-picker-badge" width="19" height="19" viewBox="0 0 19 19" aria-hidden="true">
      <path d="M19 0 V19 H0 V8 A8 8 0 0 1 8 0 Z" fill="#000000" fillOpacity="0.4" />
      <path
        d="M5.5 14.5 L6.3 11.6 L12.6 5.3 L14.7 7.4 L8.4 13.7 Z M13.3 4.6 L14.2 3.7 A0.9 0.9 0 0 1 15.5 3.7 L16.3 4.5 A0.9 0.9 0 0 1 16.3 5.8 L15.4 6.7 Z"
        fill="#ffffff"
        fillOpacity="0.7"
      />
    </svg>
  );
}

export function IconPicker({
  value = '',
  options,
  children,
  column = 5,
  itemSize = 56,
  popoverProps,
  onChange,
  className,
  ...triggerProps
}: IconPickerProps) {
  // Only the open state is held here, so that a cell click can close the grid; the choice stays
  // with the caller.
  const [open, setOpen] = useState(false);
  const { token } = theme.useToken();
  const styles = IconPickerStyles({ colorPrimary: token.colorPrimary, colorIcon: token.colorIcon }, itemSize);
  // Copies the readonly options into a plain array and turns missing options into an empty grid.
  const items = [...(options ?? [])];

  const grid = (
    <div className="drilk-icon-picker-grid" style={{ width: itemSize * column }}>
      <List<string>
        grid={{ column, gutter: 0 }}
        dataSource={items}
        rowKey={(item) => item}
        renderItem={(item) => (
          <List.Item style={{ margin: 0, padding: 0 }}>
            <div
              className={joinClasses('drilk-icon-picker-item', item === value ? 'checked' : '')}
              style={styles.iconItem}
              role="option"
              aria-selected={item === value}
              onClick={() => {
                onChange?.(item);
                // A click inside the content does not close a click-triggered popover by itself,
                // so the cell does it.
                setOpen(false);
              }}
            >
              <img src={item} alt="" width={32} height={32} />
            </div>
          </List.Item>
        )}
      />
    </div>
  );

  // The default trigger is used only when children is null or undefined. A custom child has to
  // accept the click handler and ref the popover attaches to it.
  return (
    <Popover
      placement="rightTop"
      trigger="click"
      content={grid}
      open={open}
      onOpenChange={setOpen}
      {...popoverProps}
    >
      {children ?? (
        <div
          {...triggerProps}
          className={joinClasses('drilk-icon-picker-trigger', className ?? '')}
          style={{ ...styles.iconTrigger, ...triggerProps.style }}
        >
          {value ? <img src={value} alt="" style={{ width: '100%', display: 'block' }} /> : null}
          <span style={styles.editIconWp}>
            <EditBadgeGlyph />
          </span>
        </div>
      )}
    </Popover>
  );
}
