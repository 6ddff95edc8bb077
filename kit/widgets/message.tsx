// The kit message API: the library's global one, and `useMessage`, whose API gains `openWithAction`
// (a message with an action link and a close glyph).

import { CloseOutlined } from '@ant-design/icons';
import { message as libraryMessage } from 'antd';
import type { ArgsProps, ConfigOptions, MessageInstance } from 'antd/es/message/interface';
import { useMemo, type ReactNode } from 'react';
import '../styles/message.css';

/**
 * Adds one call, `openWithAction`, to the library's message API. Its options are split: the text,
 * action and close glyph are drawn by `MessageContent`, and the remainder goes to the library's
 * `open`. `useMessage` wraps the API the library's hook returns, while the global functions are
 * handed on as they are.
 */
export interface MessageAction {
  text: ReactNode;
  onClick: () => void;
}

export interface MessageContentProps {
  content?: ReactNode;
  action?: MessageAction;
  onClose?: () => void;
  closable?: boolean;
}

/**
 * A click on the action link only calls its handler and leaves the message open; closing is up to
 * the glyph, which is drawn only when `closable` is set.
 */
export function MessageContent({ content = '', action, onClose, closable = false }: MessageContentProps) {
  return (
    <span className="drilk-message-content">
      <span className="drilk-message-text">{content}</span>
      {action && (
        <a className="drilk-message-action" role="button" onClick={() => action.onClick()}>
          {action.text}
        </a>
      )}
      {closable && (
        <span className="drilk-message-close" role="button" aria-label="close" onClick={() => onClose?.()}>
          <CloseOutlined />
        </span>
      )}
    </span>
  );
}

export interface OpenWithActionOptions extends Omit<ArgsProps, 'content'> {
  content?: ReactNode;
  action?: MessageAction;
  onClose?: () => void;
  closable?: boolean;
}

export type KitMessageInstance = MessageInstance & {
  openWithAction(options: OpenWithActionOptions): ReturnType<MessageInstance['open']>;
};

/** The API with `openWithAction`: a close through the glyph removes every message of this API. */
export function withOpenWithAction(api: MessageInstance): KitMessageInstance {
  return {
    ...api,
    // `onClose` is taken out of the options and not passed to the library, so it runs on a click
    // of the glyph, not when the message times out.
    openWithAction({ content = '', action, onClose, closable = false, ...options }: OpenWithActionOptions) {
      const close = () => {
        onClose?.();
        // Without a key, `destroy` removes all messages of this API, not just the one clicked.
        api.destroy();
      };
      return api.open({
        ...options,
        content: <MessageContent content={content} action={action} closable={closable} onClose={close} />,
      });
    },
  };
}

function useMessage(config?: ConfigOptions): [KitMessageInstance, React.ReactElement] {
  const [api, holder] = libraryMessage.useMessage(config);
  // Keeps the same object while the library's API is the same, so callers can list it as an effect
  // dependency.
  const kit = useMemo(() => withOpenWithAction(api), [api]);
  // The caller must render the holder, or the messages of this API have nowhere to appear.
  return [kit, holder];
}

/**
 * Copied into a new object so the library's own `message` keeps its `useMessage`.
 */
export const message = Object.assign({}, libraryMessage, { useMessage }) as Omit<
  typeof libraryMessage,
  'useMessage'
> & { useMessage: typeof useMessage };
