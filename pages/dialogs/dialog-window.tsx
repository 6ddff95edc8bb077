// The frame of every dialog page: the kit dialog always open and filling its window, centred, with no
// mask and no opening or closing animation. Esc acts as the close button unless a page turns it off.

import { Modal } from '@orvo/drilk';
import type { ComponentProps } from 'react';
import './dialogs.css';

export type DialogWindowProps = Omit<ComponentProps<typeof Modal>, 'open' | 'fullScreen' | 'mask'>;

export function DialogWindow({ className, ...rest }: DialogWindowProps) {
  return (
    <Modal
      keyboard
      {...rest}
      open
      fullScreen
      centered
      mask={false}
      transitionName=""
      maskTransitionName=""
      className={['dialog-window', className].filter(Boolean).join(' ')}
    />
  );
}
