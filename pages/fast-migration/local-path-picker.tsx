// The local folders of a migration: a drop zone that opens the folder dialog or takes dropped folders,
// and the list of the folders kept, each removable. Every change goes through the main process, which
// keeps only existing folders, drops repeats and counts the files under them.

import { Button, Tooltip } from '@orvo/drilk';
import { useState, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { pageApi } from '../shell/bridges';
import { asLocalPathCount, latestCount, STALE, type LocalPathCount } from './migration-request';

/**
 * `value` and `onChange` come from the form item around the picker, which is why the page passes
 * only the other two.
 */
export interface LocalPathPickerProps {
  value?: string[];
  excludedExtensions?: string[];
  onChange?: (paths: string[]) => void;
  onResult?: (count: LocalPathCount) => void;
}

/**
 * One shared array keeps the default the same object across renders. It must not be changed in
 * place; the handlers below build new lists by spreading and filtering.
 */
const NONE: string[] = [];

function FolderIllustration() {
  return (
    <svg
      className="fast-migration-path-picker__icon"
      width="46"
      height="40"
      viewBox="0 0 46 40"
      aria-hidden="true"
    >
      <path d="M2 6a4 4 0 0 1 4-4h11l5 5h18a4 4 0 0 1 4 4v23a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4z" fill="#cfe0ff" />
      <path d="M2 14h42v20a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4z" fill="#8fb5ff" />
      <path d="M23 18v12m-5-5 5 5 5-5" stroke="#fff" strokeWidth="2.4" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Holds no folder list of its own. Adding, dropping and removing each send a proposed list to the
 * main process, and what comes back through the form's `value` is what gets drawn.
 */
export function LocalPathPicker({
  value = NONE,
  excludedExtensions = NONE,
  onChange,
  onResult,
}: LocalPathPickerProps) {
  const { t } = useTranslation('fastMigration');
  const [over, setOver] = useState(false);
  const bridge = () => pageApi()?.fastMigrationWindow;

  // The answer replaces the whole list, so the form holds what the main process kept, not what was
  // asked for. An answer of the wrong shape therefore empties it.
  const apply = (answer: unknown) => {
    const count = asLocalPathCount(answer);
    onChange?.(count.filePaths);
    onResult?.(count);
  };
  // Two quick changes may be answered out of order; only the latest one asked for reaches the
  // form, so a slow early count can't bring back a folder removed since.
  const settle = async (ask: () => Promise<unknown>) => {
    const answer = await latestCount(ask);
    if (answer !== STALE) apply(answer);
  };
  const count = async (filePaths: string[]) => {
    const fm = bridge();
    if (fm) await settle(() => fm.countLocalPaths(filePaths, excludedExtensions));
  };
  const select = async () => {
    const fm = bridge();
    // The folders already kept go along because the answer will stand in for the entire list.
    if (fm) await settle(() => fm.selectLocalPaths(value, excludedExtensions));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed on the inner button bubble up to here. They are left to that button, whose
    // click bubbles to the drop zone and opens the dialog once.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space bar from scrolling the page.
      event.preventDefault();
      void select();
    }
  };
  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the dropped item itself, for instance by opening it.
    event.preventDefault();
    setOver(false);
    const dropped = bridge()?.resolveDroppedPaths(event.dataTransfer?.files) ?? [];
    // Nothing usable was dropped, or there is no bridge: the list stays as it is and no count is
    // started.
    if (dropped.length === 0) return;
    // Repeats are allowed in the request: with A and B kept, dropping B and C asks for A, B, B, C,
    // and the answer brings the list without the second B.
    void count([...value, ...dropped]);
  };

  return (
    <div className="fast-migration-path-picker">
      <div
        className={`fast-migration-path-picker__drop-zone${over ? ' is-over' : ''}`}
        role="button"
        tabIndex={0}
        onClick={() => void select()}
        onKeyDown={onKeyDown}
        onDragOver={(event) => {
          // An element accepts a drop only if it cancels dragover; otherwise onDrop would never
          // run.
          event.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={onDrop}
      >
        <FolderIllustration />
        <div className="fast-migration-path-picker__placeholder">{t('localPathPlaceholder')}</div>
        <Button type="primary" ghost className="fast-migration-path-picker__select">
          {t('selectLocalPath')}
        </Button>
      </div>
      {value.length > 0 && (
        <div className="fast-migration-path-picker__selected">
          {value.map((folder) => (
            <div className="fast-migration-path-picker__item" key={folder}>
              <Tooltip title={folder}>
                <span className="fast-migration-path-picker__path">{folder}</span>
              </Tooltip>
              <Button
                type="text"
                size="small"
                className="fast-migration-path-picker__remove"
                aria-label={t('removePath')}
                onClick={() => void count(value.filter((entry) => entry !== folder))}
              >
                ×
              </Button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
