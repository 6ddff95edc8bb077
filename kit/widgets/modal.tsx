// The kit dialog: centred and not closed by a mask click unless the caller says otherwise, the kit
// classes the caller extends, the kit title colour, and `useModal` with the kit's dialog defaults.
// The library's static dialogs stay the library's.

import { Modal as LibraryModal, type ModalFuncProps, type ModalProps } from 'antd';
import { ThemeScopeProvider } from '../provider/theme-scope';
import { themeConfig } from '../theme/theme-config';
import { joinClasses } from './classes';
import { copyStatics } from './statics';
import '../styles/modal.css';

export interface KitModalProps extends Omit<ModalProps, 'maskClosable'> {
  fullScreen?: boolean;
  wireframe?: boolean;
  /** Whether a click on the mask closes the dialog; false unless set. */
  maskClosable?: boolean;
}

type MaskOption = ModalProps['mask'];

/** The library's mask option with the click-to-close rule folded in. */
export function maskOption(mask: MaskOption, maskClosable: boolean | undefined): MaskOption {
  if (mask === false) return false;
  const given = typeof mask === 'object' && mask !== null ? mask : {};
  const closable = maskClosable ?? (given as { closable?: boolean }).closable ?? false;
  return { ...given, closable };
}

function KitModal({
  fullScreen = false,
  wireframe = false,
  className,
  centered = true,
  maskClosable,
  mask,
  ...rest
}: KitModalProps) {
  return (
    <ThemeScopeProvider
      theme={{
        token: { wireframe },
        components: { Modal: { titleColor: themeConfig.token.colorTextSecondary } },
      }}
    >
      <LibraryModal
        {...rest}
        centered={centered}
        mask={maskOption(mask, maskClosable)}
        className={joinClasses(
          'drilk-modal',
          wireframe && 'wireframe',
          className,
          'drilk-modal-style',
          fullScreen && 'drilk-modal-full-screen',
        )}
      />
    </ThemeScopeProvider>
  );
}

type DialogApi = ReturnType<typeof LibraryModal.useModal>[0];

/** The kit defaults of a hook dialog; the caller's fields win, its class is added. */
export function hookDialogConfig(
  kind: 'confirm' | 'success' | 'info' | 'warning' | 'error',
  config: ModalFuncProps,
): ModalFuncProps {
  const okType = kind === 'confirm' ? config.okType : (config.okType ?? 'default');
  const role = kind === 'confirm' ? 'modal-confirm' : 'modal-message';
  return {
    closable: true,
    centered: true,
    ...config,
    ...(okType === undefined ? {} : { okType }),
    className: joinClasses('drilk-modal', role, okType, 'drilk-confirm-style', config.className),
  };
}

function useKitModal(): [DialogApi, React.ReactElement] {
  const [api, holder] = LibraryModal.useModal();
  const wrapped: DialogApi = {
    ...api,
    confirm: (config) => api.confirm(hookDialogConfig('confirm', config)),
    success: (config) => api.success(hookDialogConfig('success', config)),
    info: (config) => api.info(hookDialogConfig('info', config)),
    warning: (config) => api.warning(hookDialogConfig('warning', config)),
    error: (config) => api.error(hookDialogConfig('error', config)),
  };
  return [wrapped, holder];
}

KitModal.useModal = useKitModal;

export const Modal = copyStatics(KitModal, LibraryModal);
