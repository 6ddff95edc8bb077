// The file variant of the selector pieces: the row with its 200 ms click, the list that applies the
// selection rules (space root in front in folder mode), the footer with its count and popover, and
// the modal shell with its search box. All read the cloud-file selector's state copy.

import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { CloudFileSelectorState } from '../data/global-state';
import { Button } from '../widgets/button';
import { joinClasses } from '../widgets/classes';
import { DynamicBreadcrumb } from '../widgets/collapsing-breadcrumb';
import { FileIcon } from '../widgets/file-icon';
import { Input, type SearchProps } from '../widgets/input';
import { message } from '../widgets/message';
import { Modal, type KitModalProps } from '../widgets/modal';
import { Popover } from '../widgets/popover';
import { ChevronGlyph } from './glyphs';
import { usePendingClick } from './pending-click';
import {
  acceptEvery,
  deletion,
  DEFAULT_FIELD_NAMES,
  fileChoice,
  fileRowFlags,
  type FieldNames,
  type SelectableCheck,
  type SelectorRecord,
} from './selection-rules';
import {
  SelectorDeleteButton,
  type SelectorListProps,
  SelectorRows,
  useReportedSelection,
} from './selector-rows';

/**
 * Shown when a folder is clicked outside folder mode, where the click chooses nothing and only a
 * double click goes further.
 */
export const FOLDER_ONLY_FILES_TEXT = '当前仅可选择文件，双击可进入文件夹';

export type RenderIcon = (record: SelectorRecord) => ReactNode;

/** The fields of the selector state the file pieces read. */
export interface FileSelectorStateFields {
  type?: string;
  fieldNames?: FieldNames;
  keyword?: string;
  minCount?: number;
  maxCount?: number;
  selectableCheck?: SelectableCheck;
  renderIcon?: RenderIcon;
  host?: string;
  onlyFolder?: boolean;
  showCheckedStrategy?: string;
}

/**
 * The cast is unchecked: a field renamed in the shared state would read as undefined here without
 * a type error.
 */
export function useFileSelectorState(): FileSelectorStateFields {
  return CloudFileSelectorState.useGlobalState()[0] as FileSelectorStateFields;
}

export const defaultFileIcon: RenderIcon = (record) => <FileIcon type={record.extension} size={24} />;

export interface FileSelectorItemProps {
  data: SelectorRecord;
  checked?: boolean;
  disabled?: boolean;
  onChecked?: (record: SelectorRecord, event: MouseEvent) => void;
  onDelete?: (record: SelectorRecord) => void;
  onDoubleClick?: (record: SelectorRecord) => void;
  fieldNames?: FieldNames;
  showDelete?: boolean;
  renderIcon?: RenderIcon | undefined;
  className?: string;
}

/**
 * One row. A click is held back by the pending-click helper so that a double click can withdraw
 * it, which lets a folder be entered without also being chosen or raising the hint.
 */
export function FileSelectorItem({
  data,
  checked = false,
  disabled = false,
  onChecked,
  onDelete,
  onDoubleClick,
  fieldNames = DEFAULT_FIELD_NAMES,
  showDelete = false,
  renderIcon,
  className,
}: FileSelectorItemProps) {
  const state = useFileSelectorState();
  const pending = usePendingClick();
  const [messages, holder] = message.useMessage();
  // A pending click takes effect with the list's latest selection, not the one it was clicked in.
  const latest = useRef(onChecked);
  latest.current = onChecked;
  // The record's own picture comes first, then `renderIcon`, and with neither the icon cell stays
  // empty.
  const picture = data[fieldNames.icon];
  // Search hits carry their path in `newPath`; a record without that array shows its label alone.
  const crumbs = Array.isArray(data.newPath) ? data.newPath : undefined;

  const click = (event: MouseEvent) => {
    if (disabled) return;
    pending.click(() => {
      // Files can be chosen in both modes, folders only in folder mode. The result tells the
      // helper whether the click led to a choice (true) or only to the hint (false).
      if (state.onlyFolder === true || data.type !== 'folder') {
        latest.current?.(data, event);
        return true;
      }
      void messages.info(FOLDER_ONLY_FILES_TEXT);
      return false;
    });
  };
  const doubleClick = (event: MouseEvent) => {
    // Cancelling comes before the guard, so the pending click is withdrawn whatever the row's
    // type. Only an enabled folder then goes on to `onDoubleClick`.
    pending.cancel();
    if (disabled || data.type !== 'folder') return;
    event.preventDefault();
    onDoubleClick?.(data);
  };

  return (
    <div
      className={joinClasses(
        'drilk-selector-item',
        'file-selector-item',
        checked && 'drilk-item-checked',
        disabled && 'drilk-item-disabled',
        className,
      )}
      onClick={click}
      onDoubleClick={doubleClick}
    >
      {holder}
      <span className="drilk-selector-item-icon">
        {picture ? <img src={String(picture)} alt="" /> : renderIcon ? renderIcon(data) : null}
      </span>
      <span className="drilk-selector-item-text">
        <span className="drilk-selector-item-label" title={String(data[fieldNames.label] ?? '')}>
          {data[fieldNames.label] as ReactNode}
        </span>
        {crumbs && crumbs.length > 0 && (
          <span className="drilk-selector-item-path">
            <DynamicBreadcrumb
              items={crumbs.map((c: SelectorRecord, i: number) => ({
                key: `${i}_${String(c.title)}`,
                title: String(c.title ?? ''),
              }))}
            />
          </span>
        )}
      </span>
      {showDelete && <SelectorDeleteButton onDelete={() => onDelete?.(data)} />}
    </div>
  );
}

export interface FileSelectorListProps extends SelectorListProps {
  renderIcon?: RenderIcon;
  onDoubleClick?: (record: SelectorRecord) => void;
  /**
   * The levels the user has entered; a stack of exactly one entry is treated as the space root.
   */
  itemStack?: readonly SelectorRecord[];
}

/**
 * Turns records into rows and clicks into reported selections. The list holds no selection of its
 * own: `value` comes in, and each choice or deletion goes out through `onChange`.
 */
export function FileSelectorList({
  data = [],
  value = [],
  loading = false,
  className,
  showChecked = true,
  showDelete = false,
  onChange,
  onScroll,
  selectableCheck = acceptEvery,
  maxCount,
  height = 360,
  renderIcon,
  onDoubleClick,
  itemStack,
}: FileSelectorListProps) {
  const state = useFileSelectorState();
  const names = state.fieldNames ?? DEFAULT_FIELD_NAMES;
  // Compared strictly, so an unset mode means file mode.
  const onlyFolder = state.onlyFolder === true;
  // One object serves both the row flags and the choice, so a row's look and the effect of
  // clicking it follow the same settings. `selectableCheck` and `maxCount` come from the props;
  // the names, the mode and the checked strategy come from the shared state.
  const rules = {
    names,
    showChecked,
    selectableCheck,
    maxCount,
    onlyFolder,
    showCheckedStrategy: state.showCheckedStrategy,
    itemStack,
  };
  // At a space root in folder mode the space itself can be chosen, as the first row.
  const rows = !loading && onlyFolder && itemStack?.length === 1 ? [itemStack[0]!, ...data] : data;
  const icon = renderIcon ?? state.renderIcon;
  const { latest, report } = useReportedSelection(value, onChange);
  // Works from `latest()` rather than `value`, since a delayed click may run after the selection
  // has changed; starting from an older array would lose the choice made in between.
  const choose = (record: SelectorRecord) => report(fileChoice(record, latest(), rules));
  const remove = (record: SelectorRecord) => report(deletion(record, latest(), names));

  return (
    <SelectorRows
      className={joinClasses('drilk-selector-list', className)}
      rows={rows}
      loading={loading}
      height={height}
      keyOf={(record) => String(record[names.value])}
      onScroll={onScroll}
      renderRow={(record) => {
        // Flags are worked out from the rendered `value`, so a row changes its look only once the
        // parent passes the new selection back.
        const flags = fileRowFlags(record, value, rules);
        return (
          <FileSelectorItem
            data={record}
            checked={flags.checked}
            disabled={flags.disabled}
            fieldNames={names}
            showDelete={showDelete}
            renderIcon={icon}
            onChecked={choose}
            onDelete={remove}
            onDoubleClick={onDoubleClick}
            className={
              onlyFolder && record.type === 'folder' && showChecked
                ? 'drilk-selector-item-as-children'
                : undefined
            }
          />
        );
      }}
    />
  );
}

/**
 * Falls back to the record's type, so a chosen record without an extension, such as a folder,
 * still gives the icon something to go by.
 */
const footerIcon: RenderIcon = (record) => <FileIcon type={record.extension ?? record.type} size={24} />;

export interface SelectedListFooterProps {
  value?: readonly SelectorRecord[];
  onChange?: (selection: SelectorRecord[]) => void;
  onCancel?: (event: MouseEvent) => void;
  onOk?: (event: MouseEvent) => void;
  disabled?: boolean;
  loading?: boolean;
}

/** The footer's count button: "已选择", the number, "个" and the chevron; with a popover list. */
export function SelectedCount({
  count,
  type,
  content,
  width,
}: {
  count: number;
  type: string | undefined;
  content: ReactNode;
  width?: number;
}) {
  // Declared ahead of the early return below, because hooks must run in the same order whether or
  // not the count is 0.
  const [open, setOpen] = useState(false);
  const button = (
    <Button type="text" className="drilk-selected-count" disabled={count === 0}>
      已选择<span className="drilk-selected-number">{count}</span>个<ChevronGlyph />
    </Button>
  );
  // With nothing chosen the disabled button stands alone, so deleting the last entry in the
  // popover also takes the popover away.
  if (count === 0) return button;
  return (
    <Popover
      trigger="click"
      placement="topLeft"
      arrow={false}
      open={open}
      onOpenChange={setOpen}
      overlayClassName={joinClasses('drilk-selected-popover', type)}
      content={<div style={width === undefined ? undefined : { width }}>{content}</div>}
    >
      {button}
    </Popover>
  );
}

/**
 * Reuses the selector list for the chosen records by passing `value` as both data and selection,
 * with delete buttons instead of checks. No `itemStack` is passed, so the space root is not put in
 * front. The height grows by 36 per record up to 322: 5 records give 180, while 9 would give 324
 * and are held at 322.
 */
export function SelectedListFooter({
  value = [],
  onChange,
  onCancel,
  onOk,
  disabled = false,
  loading = false,
}: SelectedListFooterProps) {
  const state = useFileSelectorState();
  return (
    <div className="drilk-selected-footer">
      <SelectedCount
        count={value.length}
        type={state.type}
        content={
          <FileSelectorList
            data={value}
            value={value}
            showChecked={false}
            showDelete
            renderIcon={footerIcon}
            onChange={onChange}
            height={Math.min(322, value.length * 36)}
          />
        }
      />
      <div className="drilk-selected-footer-buttons">
        <Button onClick={(event) => onCancel?.(event)}>取消</Button>
        <Button type="primary" disabled={disabled} loading={loading} onClick={(event) => onOk?.(event)}>
          确定
        </Button>
      </div>
    </div>
  );
}

/**
 * The omitted props are either declared again with the selector's own types or, like `footer`,
 * built inside the modal.
 */
export interface SelectModalProps extends Omit<KitModalProps, 'onOk' | 'onChange' | 'footer' | 'children'> {
  searchProps?: SearchProps;
  onOk?: (event: MouseEvent) => void;
  value?: readonly SelectorRecord[];
  onChange?: (selection: SelectorRecord[]) => void;
  minCount?: number | undefined;
  children?: ReactNode;
}

/**
 * The rest props are spread first, so the cancel handler, class and footer set here win over them.
 * `confirmLoading` is taken out and shown on the footer's confirm button, and `onCancel` serves
 * both the modal and the footer's cancel button.
 */
export function SelectModal({
  searchProps,
  onOk,
  value = [],
  onChange,
  minCount,
  children,
  className,
  confirmLoading,
  onCancel,
  ...modal
}: SelectModalProps) {
  const state = useFileSelectorState();
  // A missing minimum, undefined or null, never blocks confirming. With a minimum of 2, one chosen
  // record disables the confirm button and a second enables it.
  const tooFew = minCount !== undefined && minCount !== null && value.length < minCount;
  return (
    <Modal
      {...modal}
      onCancel={onCancel}
      className={joinClasses('drilk-select-modal', className, state.type)}
      footer={
        <SelectedListFooter
          value={value}
          onChange={onChange}
          onOk={onOk}
          onCancel={(event) => onCancel?.(event as never)}
          disabled={tooFew}
          loading={confirmLoading === true}
        />
      }
    >
      <div className="drilk-select-modal-search">
        <Input.Search {...searchProps} />
      </div>
      {children}
    </Modal>
  );
}
