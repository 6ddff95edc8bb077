// The knowledge-base variant of the selector pieces: rows that tick at once with the library's
// picture, lists that draw only the rows of the selector's libraries, the footer and the modal shell
// whose search box shows only when the selector is searchable. All read the knowledge-base state copy.

import type { ButtonProps } from 'antd';
import type { MouseEvent, ReactNode } from 'react';
import { LorebinSelectorState } from '../data/global-state';
import { lorebinPictureUrl } from '../service/lorebin-calls';
import { Button } from '../widgets/button';
import { joinClasses } from '../widgets/classes';
import { Input, type SearchProps } from '../widgets/input';
import { Modal, type KitModalProps } from '../widgets/modal';
import { SelectedCount, type RenderIcon } from './file-selector';
import {
  acceptEvery,
  deletion,
  DEFAULT_FIELD_NAMES,
  inLibraries,
  lorebinChoice,
  lorebinRowFlags,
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

/** The fields of the selector state the knowledge-base pieces read. */
export interface LorebinSelectorStateFields {
  type?: string;
  fieldNames?: FieldNames;
  keyword?: string;
  minCount?: number;
  maxCount?: number;
  selectableCheck?: SelectableCheck;
  renderIcon?: RenderIcon;
  host?: string;
  /**
   * Must be exactly true for the modal to draw its search box; a state without it shows none.
   */
  searchable?: boolean;
  includeLorebin?: readonly unknown[];
  /**
   * When true, the list of chosen records in the footer is drawn without icons.
   */
  onlyLorebinDoc?: boolean;
  [field: string]: unknown;
}

/**
 * Gives only the state half of the pair, typed for the pieces here. The cast checks nothing at run
 * time, which is why readers supply their own fallbacks for missing fields.
 */
export function useLorebinSelectorState(): LorebinSelectorStateFields {
  return LorebinSelectorState.useGlobalState()[0] as LorebinSelectorStateFields;
}

export interface LorebinSelectorItemProps {
  data: SelectorRecord;
  checked?: boolean;
  disabled?: boolean;
  onChecked?: (record: SelectorRecord, event: MouseEvent) => void;
  onDelete?: (record: SelectorRecord) => void;
  fieldNames?: FieldNames;
  showDelete?: boolean;
  /**
   * False removes the icon cell altogether; undefined keeps the cell, which stays empty when the
   * record has no picture.
   */
  renderIcon?: RenderIcon | false | undefined;
  className?: string;
}

/**
 * Draws one row and decides nothing about the selection: it passes its record to onChecked or
 * onDelete, and the list works out the result.
 */
export function LorebinSelectorItem({
  data,
  checked = false,
  disabled = false,
  onChecked,
  onDelete,
  fieldNames = DEFAULT_FIELD_NAMES,
  showDelete = false,
  renderIcon,
  className,
}: LorebinSelectorItemProps) {
  const state = useLorebinSelectorState();
  const picture = data[fieldNames.icon];
  let icon: ReactNode = null;
  if (renderIcon !== false) {
    // The record's own picture wins; renderIcon is only asked when the picture field is empty.
    if (picture) icon = <img src={lorebinPictureUrl(String(picture), state.host ?? '')} alt="" />;
    else if (renderIcon) icon = renderIcon(data);
  }
  return (
    <div
      className={joinClasses(
        'drilk-selector-item',
        'lorebin-selector-item',
        checked && 'drilk-item-checked',
        disabled && 'drilk-item-disabled',
        className,
      )}
      onClick={(event) => {
        // A disabled row ignores clicks, but its delete button doesn't depend on this flag.
        if (!disabled) onChecked?.(data, event);
      }}
    >
      {renderIcon !== false && <span className="drilk-selector-item-icon">{icon}</span>}
      <span className="drilk-selector-item-text">
        <span className="drilk-selector-item-label" title={String(data[fieldNames.label] ?? '')}>
          {data[fieldNames.label] as ReactNode}
        </span>
      </span>
      {showDelete && <SelectorDeleteButton onDelete={() => onDelete?.(data)} />}
    </div>
  );
}

export interface LorebinSelectorListProps extends SelectorListProps {
  /** False: no icons at all. */
  renderIcon?: RenderIcon | false;
}

/**
 * Serves both as the list to pick from and, with showDelete, as the footer's list of chosen
 * records. The selection stays with the caller; each click reports a complete new one.
 */
export function LorebinSelectorList({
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
}: LorebinSelectorListProps) {
  const state = useLorebinSelectorState();
  const names = state.fieldNames ?? DEFAULT_FIELD_NAMES;
  // The row flags and the click handling share this one set of rules, so that what a row shows and
  // what a click on it does follow the same settings.
  const rules = { names, showChecked, selectableCheck, maxCount };
  // Only the drawing is filtered. A chosen record that is not drawn here still remains in value.
  const rows = data.filter((record) => inLibraries(record, state.includeLorebin));
  // An explicit false must survive, so only a missing renderIcon falls back to the one in the
  // state.
  const icon = renderIcon === false ? false : (renderIcon ?? state.renderIcon);
  const { latest, report } = useReportedSelection(value, onChange);
  return (
    <SelectorRows
      className={joinClasses('drilk-selector-list', className)}
      rows={rows}
      loading={loading}
      height={height}
      keyOf={(record) => String(record[names.value])}
      onScroll={onScroll}
      renderRow={(record) => {
        // The flags use the value of this render, whereas the handlers below call latest() at the
        // moment of the click.
        const flags = lorebinRowFlags(record, value, rules);
        return (
          <LorebinSelectorItem
            data={record}
            checked={flags.checked}
            disabled={flags.disabled}
            fieldNames={names}
            showDelete={showDelete}
            renderIcon={icon}
            onChecked={(r) => report(lorebinChoice(r, latest(), rules))}
            onDelete={(r) => report(deletion(r, latest(), names))}
          />
        );
      }}
    />
  );
}

export interface LorebinSelectedListFooterProps {
  value?: readonly SelectorRecord[];
  onChange?: (selection: SelectorRecord[]) => void;
  onCancel?: (event: MouseEvent) => void;
  onOk?: (event: MouseEvent) => void;
  disabled?: boolean;
  okButtonProps?: ButtonProps;
}

/**
 * Shows the count of chosen records, a list to remove them from, and the two buttons. Removals go
 * out through onChange, so the owner's selection changes before OK is pressed.
 */
export function LorebinSelectedListFooter({
  value = [],
  onChange,
  onCancel,
  onOk,
  disabled = false,
  okButtonProps,
}: LorebinSelectedListFooterProps) {
  const state = useLorebinSelectorState();
  // Used only to size the list at 36 pixels a row: three records give 108, none still gives 36,
  // and nine would need 324 but are capped at 322. The count shown is that of the whole value.
  const shown = value.filter((record) => inLibraries(record, state.includeLorebin));
  // okButtonProps comes after disabled, so a disabled field in it overrides the footer's own;
  // onClick comes last, so it can't be replaced that way.
  return (
    <div className="drilk-selected-footer">
      <SelectedCount
        count={value.length}
        type={state.type}
        content={
          <LorebinSelectorList
            data={value}
            value={value}
            showChecked={false}
            showDelete
            renderIcon={state.onlyLorebinDoc === true ? false : undefined}
            onChange={onChange}
            height={Math.min(322, Math.max(1, shown.length) * 36)}
          />
        }
      />
      <div className="drilk-selected-footer-buttons">
        <Button onClick={(event) => onCancel?.(event)}>取消</Button>
        <Button type="primary" disabled={disabled} {...okButtonProps} onClick={(event) => onOk?.(event)}>
          确定
        </Button>
      </div>
    </div>
  );
}

export interface LorebinSelectModalProps extends Omit<
  KitModalProps,
  'onOk' | 'onChange' | 'footer' | 'children' | 'okButtonProps'
> {
  searchProps?: SearchProps;
  onOk?: (event: MouseEvent) => void;
  value?: readonly SelectorRecord[];
  onChange?: (selection: SelectorRecord[]) => void;
  minCount?: number | undefined;
  okButtonProps?: ButtonProps | undefined;
  children?: ReactNode;
}

/**
 * The dialog shell around a list passed as children. It holds no selection itself: value and
 * onChange go straight to the footer, and onCancel serves both the dialog's own closing and the
 * footer's button. confirmLoading is taken out so that it doesn't reach the dialog.
 */
export function LorebinSelectModal({
  searchProps,
  onOk,
  value = [],
  onChange,
  minCount,
  okButtonProps,
  children,
  className,
  confirmLoading: _notShown,
  onCancel,
  ...modal
}: LorebinSelectModalProps) {
  const state = useLorebinSelectorState();
  // With a minimum of 2 and one record chosen, OK is disabled; without a minimum, even an empty
  // selection can be confirmed.
  const tooFew = minCount !== undefined && minCount !== null && value.length < minCount;
  return (
    <Modal
      {...modal}
      onCancel={onCancel}
      className={joinClasses('drilk-select-modal', className, state.type)}
      footer={
        <LorebinSelectedListFooter
          value={value}
          onChange={onChange}
          onOk={onOk}
          onCancel={(event) => onCancel?.(event as never)}
          disabled={tooFew}
          okButtonProps={okButtonProps}
        />
      }
    >
      {state.searchable === true && (
        <div className="drilk-select-modal-search">
          <Input.Search {...searchProps} />
        </div>
      )}
      {children}
    </Modal>
  );
}
