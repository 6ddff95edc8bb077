// The kit empty state: the library's with the kit class and the kit picture unless one is given.

import { Empty as LibraryEmpty, type EmptyProps } from 'antd';
import { kitSettings } from '../settings';
import { joinClasses } from './classes';
import { copyStatics } from './statics';
import { EmptyPicture } from './empty-picture';

export function Empty({ image, className, ...rest }: EmptyProps) {
  const url = kitSettings().emptyImageUrl;
  const picture = image !== undefined ? image : url ? url : <EmptyPicture />;
  return <LibraryEmpty {...rest} image={picture} className={joinClasses('drilk-empty', className)} />;
}
copyStatics(Empty, LibraryEmpty);
