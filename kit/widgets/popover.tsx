// The kit popover: rounded overlay with the kit inset, the caller's overlay classes after the kit's.

import { Popover as LibraryPopover, type PopoverProps } from 'antd';
import { joinClasses } from './classes';
import { copyStatics } from './statics';
import '../styles/popover.css';

export interface KitPopoverProps extends Omit<PopoverProps, 'overlayClassName'> {
  overlayClassName?: string;
}

function KitPopover({ overlayClassName = '', classNames, ...rest }: KitPopoverProps) {
  const given = typeof classNames === 'object' && classNames !== null ? classNames : {};
  const root = joinClasses('drilk-popover-content', overlayClassName, (given as { root?: string }).root);
  return <LibraryPopover {...rest} classNames={{ ...given, root }} />;
}

export const Popover = copyStatics(KitPopover, LibraryPopover);
