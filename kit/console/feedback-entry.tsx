// The feedback entry of the user card in a private deployment: a description of up to 500 characters
// and up to six screenshots under 10 MB each, sent as one multipart form. A failed send keeps both.

import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { PureIcon } from '../icons/icon-sets';
import { submitFeedback } from '../service/service-calls';
import { Button } from '../widgets/button';
import { Input } from '../widgets/input';
import { message } from '../widgets/message';
import { Modal } from '../widgets/modal';
import { joinClasses } from '../widgets/classes';
import type { MainPageData } from './types';

export const FEEDBACK_TEXTS = {
  entry: '意见反馈',
  screenshots: '上传截图',
  screenshotHint: '(单张图片小于10M，最多6张)',
  tooLarge: '不支持上传超过10M的图片',
  failed: '提交失败，请稍后重试!',
  thanks: '感谢您的反馈！',
} as const;

export const FEEDBACK_MAX_LENGTH = 500;
export const FEEDBACK_MAX_IMAGES = 6;
/** Images must be smaller than this (10 MB); one of exactly this size is still taken. */
export const FEEDBACK_MAX_IMAGE_BYTES = 10_485_760;
const DEFAULT_FEEDBACK_SETTINGS = JSON.stringify({ enabled: 0, notice: '欢迎反馈问题。' });

export interface FeedbackSettings {
  enabled: boolean;
  notice: string;
}

/** The enterprise's feedback settings; an empty field takes the default, a broken one is off. */
export function feedbackSettings(config: MainPageData | undefined): FeedbackSettings {
  const field = config?.current_enterprise?.feedback;
  const text = typeof field === 'string' && field !== '' ? field : DEFAULT_FEEDBACK_SETTINGS;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return { enabled: false, notice: '' };
    const { enabled, notice } = parsed as { enabled?: unknown; notice?: unknown };
    return { enabled: Number(enabled) === 1, notice: typeof notice === 'string' ? notice : '' };
  } catch {
    return { enabled: false, notice: '' };
  }
}

export const isProfession = (config: MainPageData | undefined): boolean =>
  config?.common_data?.env_config?.env === 'profession';

/** Empty tiles after the images (and the add tile) to fill the rows of four. */
export function emptyTileCount(images: number): number {
  if (images <= 3) return 3 - images;
  if (images < FEEDBACK_MAX_IMAGES) return 7 - images;
  return 2;
}

/** The picked files after a pick: the small ones appended, the list cut to six; whether any was too large. */
export function addPickedFiles(
  picked: readonly File[],
  chosen: readonly File[],
): { files: File[]; refused: boolean } {
  const accepted = chosen.filter((file) => file.size <= FEEDBACK_MAX_IMAGE_BYTES);
  return {
    files: [...picked, ...accepted].slice(0, FEEDBACK_MAX_IMAGES),
    refused: accepted.length < chosen.length,
  };
}

// Tiles keep their key when an earlier image is removed, so their pictures are not made again.
const tileKeys = new WeakMap<File, number>();
let lastTileKey = 0;
function tileKey(file: File): number {
  let key = tileKeys.get(file);
  if (key === undefined) {
    key = ++lastTileKey;
    tileKeys.set(file, key);
  }
  return key;
}

/** One picked image; its object address lives exactly as long as the tile. */
function ImageTile({ file, onRemove }: { file: File; onRemove: () => void }) {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    const url = URL.createObjectURL(file);
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return (
    <div className="feedback-img-item">
      {address ? <img src={address} alt={file.name} /> : null}
      <div className="item-mask">
        <PureIcon
          type="icon-act_close1"
          className="ui-iconfont icon-act_close1"
          role="button"
          aria-label="remove"
          onClick={onRemove}
        />
      </div>
    </div>
  );
}

export function FeedbackEntry({ config }: { config?: MainPageData }) {
  // Read once, when the entry is made.
  const [settings] = useState(() => feedbackSettings(config));
  const [profession] = useState(() => isProfession(config));
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [selectedFiles, setSelectedFiles] = useState<File[]>([]);
  const [showSuccess, setShowSuccess] = useState(false);
  const [loading, setLoading] = useState(false);
  // Each opening of the dialog is a session; an answer that comes after its dialog was closed is dropped.
  const session = useRef(0);

  if (!profession || !settings.enabled) return null;

  const reset = () => {
    session.current += 1;
    setOpen(false);
    setText('');
    setSelectedFiles([]);
    setShowSuccess(false);
    setLoading(false);
  };

  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = Array.from(event.target.files ?? []);
    // The same file may be picked again after it was removed.
    event.target.value = '';
    if (chosen.length === 0) return;
    const { files, refused } = addPickedFiles(selectedFiles, chosen);
    if (refused) void message.warning(FEEDBACK_TEXTS.tooLarge);
    setSelectedFiles(files);
  };

  const send = async () => {
    const form = new FormData();
    form.append('description', text);
    for (const file of selectedFiles) form.append('images[]', file, file.name);
    setLoading(true);
    const mine = session.current;
    let answer: { success?: boolean } | undefined;
    try {
      answer = await submitFeedback({ data: form });
    } catch {
      answer = undefined;
    }
    if (mine !== session.current) return;
    if (answer?.success === true) setShowSuccess(true);
    else void message.warning(FEEDBACK_TEXTS.failed);
    setLoading(false);
  };

  const remove = (index: number) => setSelectedFiles((files) => files.filter((_, i) => i !== index));

  return (
    <>
      <Button size="large" block className="user-card-logout" onClick={() => setOpen(true)}>
        {FEEDBACK_TEXTS.entry}
      </Button>
      <Modal
        open={open}
        width={662}
        className={joinClasses('feedback-pro-modal', showSuccess && 'success-tip')}
        footer={showSuccess ? null : undefined}
        okButtonProps={{ loading }}
        onOk={() => void send()}
        onCancel={reset}
      >
        {showSuccess ? (
          <div className="feedback-modal success">
            <PureIcon type="icon-smile" style={{ fontSize: 120 }} />
            <div className="success-tip">{FEEDBACK_TEXTS.thanks}</div>
          </div>
        ) : (
          <div className="feedback-modal">
            <div className="feedback-title">{FEEDBACK_TEXTS.entry}</div>
            {settings.notice ? <div className="feedback-tip">{settings.notice}</div> : null}
            <div className="feedback-label">
              <span className="required">*</span>
              {FEEDBACK_TEXTS.entry}
            </div>
            <Input.TextArea
              value={text}
              maxLength={FEEDBACK_MAX_LENGTH}
              onChange={(event) => setText(event.target.value)}
            />
            <div className="feedback-count">{`${text.length}/${FEEDBACK_MAX_LENGTH}`}</div>
            <div className="feedback-label">
              {FEEDBACK_TEXTS.screenshots}
              <span className="label-tip">{FEEDBACK_TEXTS.screenshotHint}</span>
            </div>
            <div className="feedback-img-list">
              {selectedFiles.map((file, index) => (
                <ImageTile key={tileKey(file)} file={file} onRemove={() => remove(index)} />
              ))}
              {selectedFiles.length < FEEDBACK_MAX_IMAGES ? (
                <label className="feedback-img-add">
                  <PureIcon type="icon-create_add" />
                  <input
                    type="file"
                    name="images"
                    accept=".png,.jpg,.jpeg,.bmp"
                    multiple
                    onChange={pick}
                    hidden
                  />
                </label>
              ) : null}
              {Array.from({ length: emptyTileCount(selectedFiles.length) }, (_, i) => (
                <div key={`empty-${i}`} className="feedback-img-item empty" />
              ))}
            </div>
          </div>
        )}
      </Modal>
    </>
  );
}
