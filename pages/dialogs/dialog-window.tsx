// The frame of every dialog page: the kit dialog always open and filling its window, centred, with no
// mask and no opening or closing animation. Esc acts as the close button unless a page turns it off.

import { Modal } from '@orvo/drilk';
import type { ComponentProps } from 'react';
import './dialogs.css';

export type DialogWindowProps = Omit<ComponentProps<typeof Modal>, 'open' | 'fullScreen' | 'mask'>;

const join = (...names: Array<string | undefined>) => names.filter(Boolean).join(' ');

/**
 * The dialog's own buttons carry "dialog-ok" and "dialog-cancel" beside what a page gives them, and keep
 * two-character labels as written.
 */
export function DialogWindow({ className, okButtonProps, cancelButtonProps, ...rest }: DialogWindowProps) {
  return (
    <Modal
      keyboard
      {...rest}
      okButtonProps={{
        autoInsertSpace: false,
        ...okButtonProps,
        className: join('dialog-ok', okButtonProps?.className),
      }}
      cancelButtonProps={{
        autoInsertSpace: false,
        ...cancelButtonProps,
        className: join('dialog-cancel', cancelButtonProps?.className),
      }}
      open
      fullScreen
      centered
      mask={false}
      transitionName=""
      maskTransitionName=""
      className={join('dialog-window', className)}
    />
  );
}
