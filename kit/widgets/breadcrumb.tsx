// The kit breadcrumb: the kit separator glyph unless the caller gives one, and the kit look.

import { Breadcrumb as LibraryBreadcrumb, type BreadcrumbProps } from 'antd';
import { PureIcon } from '../icons/icon-sets';
import { joinClasses } from './classes';
import { copyStatics } from './statics';
import '../styles/breadcrumb.css';

function KitBreadcrumb({ className, ...rest }: BreadcrumbProps) {
  return (
    <LibraryBreadcrumb
      separator={<PureIcon type="icon-pre_next" style={{ fontSize: 16 }} />}
      {...rest}
      className={joinClasses(className, 'drilk-breadcrumb')}
    />
  );
}

export const Breadcrumb = copyStatics(KitBreadcrumb, LibraryBreadcrumb);
