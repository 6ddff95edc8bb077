// The dialog for choosing members of the company: colleagues by department, departments and groups,
// in any mix and up to an optional maximum. It reads the storage service itself and keeps every
// state only while it is open.

import type { TreeProps } from 'antd';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode, type UIEvent } from 'react';
import { ContactSelectorState } from '../data/global-state';
import { isSameSelectable } from '../data/selection';
import { selectorSearchProps } from '../data/selector-tables';
import { DepartmentTree } from '../department-tree/department-tree';
import { kitConfig } from '../service/kit-config';
import { getContacts, loadMainPageData } from '../service/service-calls';
import { Avatar } from '../widgets/avatar';
import { Button } from '../widgets/button';
import { joinClasses } from '../widgets/classes';
import { FileIcon } from '../widgets/file-icon';
import type { SearchProps } from '../widgets/input';
import { message } from '../widgets/message';
import { Modal, type KitModalProps } from '../widgets/modal';
import { Checkbox } from '../widgets/library/checkbox';
import { Tabs } from '../widgets/library/tabs';
import { FOLDER_ONLY_FILES_TEXT, SelectedCount, type RenderIcon } from './file-selector';
import { usePendingClick } from './pending-click';
import {
  acceptEvery,
  mergeFieldNames,
  type FieldNames,
  type SelectableCheck,
  type SelectorRecord,
} from './selection-rules';
import { remainingScroll, SelectorDeleteButton, SelectorEmpty, SelectorRows } from './selector-rows';
import { useDepartmentUsers, type DepartmentUsersState } from './use-department-users';

/**
 * Kind of a chosen member. It is stored as the record's type and, together with the id, identifies
 * a choice.
 */
export type ContactKind = 'contact' | 'department' | 'group';

/**
 * Fixes the tabs' order. The body filters this table, so contactTypes of group and contact still
 * show "同事" before "群组".
 */
export const CONTACT_TABS: ReadonlyArray<{ kind: ContactKind; label: string }> = [
  { kind: 'contact', label: '同事' },
  { kind: 'department', label: '部门' },
  { kind: 'group', label: '群组' },
];

/**
 * Tree modules hidden in both the colleague and the department tab. One shared constant also gives
 * the tree the same array on every render.
 */
const ENTERPRISE_ONLY = ['external', 'group', 'own', 'collab'] as const;

/**
 * Shape of the initial state built in ContactSelectorModal; a field added here has to be filled
 * there too.
 */
interface ContactState {
  type: string;
  fieldNames: FieldNames;
  host: string;
  keyword: string;
  minCount?: number;
  maxCount?: number;
  selectableCheck: SelectableCheck;
  renderIcon: RenderIcon;
  onlyFolder?: boolean;
  contactTypes: readonly ContactKind[];
  scenario?: string;
  /** The search box's settings, prepared for a member search the service does not offer yet. */
  searchProps: SearchProps & { placeholder: string; width: number };
}

/**
 * The cast goes through unknown, so the compiler does not compare this shape with the provider's;
 * a mismatch would appear only at run time.
 */
const useContactState = () => ContactSelectorState.useGlobalState()[0] as unknown as ContactState;

/** The default icon: departments and groups by their picture, users by their avatar. */
export const defaultContactIcon: RenderIcon = (record) => {
  // Both kinds return before the avatar code, which is meant for users.
  if (record.type === 'department') return <FileIcon type="department" size={24} />;
  if (record.type === 'group') return <FileIcon type="group" size={24} />;
  const name = String(record.name ?? '');
  // A picture address is built only when the record has a profile_pic_key, with both values
  // encoded for the query string. Without one, src stays undefined and the avatar is given the
  // name's first letter in upper case; an id that is not a number becomes 0.
  const src = record.profile_pic_key
    ? `/apps/users/pic_download?user_id=${encodeURIComponent(String(record.id))}&profile_pic_key=${encodeURIComponent(String(record.profile_pic_key))}`
    : undefined;
  return (
    <Avatar type="user" id={Number(record.id) || 0} size={24} src={src}>
      {name.charAt(0).toUpperCase()}
    </Avatar>
  );
};

/** Tree event nodes carry the tree's own flags; the record is the rest. */
const TREE_FLAGS = [
  'expanded',
  'selected',
  'checked',
  'loaded',
  'loading',
  'halfChecked',
  'dragOver',
  'dragOverGapTop',
  'dragOverGapBottom',
  'pos',
  'active',
  'key',
];

/**
 * The flags are deleted from a shallow copy, so the tree's own node stays intact. "key" is removed
 * as well, so a caller that needs it must read it from the node, as the file selector does.
 */
export function treeNodeRecord(node: unknown): SelectorRecord {
  const record: SelectorRecord = { ...(node as SelectorRecord) };
  for (const flag of TREE_FLAGS) delete record[flag];
  return record;
}

/**
 * showDelete switches the row from a checkbox to a delete button; the two are not shown together.
 */
export interface ContactItemProps {
  data: SelectorRecord;
  checked?: boolean;
  disabled?: boolean;
  fieldNames: FieldNames;
  showDelete?: boolean;
  renderIcon?: RenderIcon | undefined;
  onChecked?: (record: SelectorRecord, event: MouseEvent) => void;
  onDelete?: (record: SelectorRecord) => void;
  onDoubleClick?: (record: SelectorRecord) => void;
}

/**
 * One row of a member list. A single click is held by usePendingClick so that a double click can
 * still cancel it; the row itself keeps no tick state and shows the checked value it is given.
 */
export function ContactItem({
  data,
  checked = false,
  disabled = false,
  fieldNames,
  showDelete = false,
  renderIcon,
  onChecked,
  onDelete,
  onDoubleClick,
}: ContactItemProps) {
  const state = useContactState();
  const pending = usePendingClick();
  const [messages, holder] = message.useMessage();
  // A pending click takes effect with the latest selection, not the one it was clicked in.
  const latest = useRef(onChecked);
  // Refreshed on every render, so the held click calls the newest handler when its wait ends.
  latest.current = onChecked;
  // The second line prefers the login, then the user count. A count of 12 reads "12人" and a count
  // of 0 still reads "0人", because only undefined is left out; an empty login falls through to the
  // count.
  const second = data.login
    ? String(data.login)
    : data.user_count !== undefined
      ? `${String(data.user_count)}人`
      : '';
  // A record that has a value in its icon field does not get the icon from renderIcon.
  const hasPicture = Boolean(data[fieldNames.icon]);
  return (
    <div
      className={joinClasses(
        'drilk-selector-item',
        checked && 'drilk-item-checked',
        disabled && 'drilk-item-disabled',
      )}
      onClick={(event) => {
        if (disabled) return;
        pending.click(() => {
          // Folders can be ticked only in onlyFolder mode; otherwise the click brings a message
          // and leaves the selection alone. Other records always pass on to the handler.
          if (state.onlyFolder === true || data.type !== 'folder') {
            latest.current?.(data, event);
            return true;
          }
          void messages.info(FOLDER_ONLY_FILES_TEXT);
          return false;
        });
      }}
      onDoubleClick={(event) => {
        // Cancels before testing the row's kind, so a double click on a user, which opens nothing,
        // does not tick it either.
        pending.cancel();
        if (disabled || data.type !== 'folder') return;
        event.preventDefault();
        onDoubleClick?.(data);
      }}
    >
      {holder}
      {!showDelete && (
        <Checkbox checked={checked} disabled={disabled} tabIndex={-1} style={{ pointerEvents: 'none' }} />
      )}
      {!hasPicture && renderIcon && <span className="drilk-selector-item-icon">{renderIcon(data)}</span>}
      <span className="drilk-selector-item-text">
        <span className="drilk-selector-item-label">{data[fieldNames.label] as ReactNode}</span>
        {second !== '' && <span className="drilk-selector-item-second">{second}</span>}
      </span>
      {showDelete && <SelectorDeleteButton onDelete={() => onDelete?.(data)} />}
    </div>
  );
}

/**
 * Serves both the pickable lists in the tabs and the list of chosen members in the footer;
 * showChecked and showDelete select the role.
 */
export interface ContactItemListProps {
  data?: readonly SelectorRecord[] | undefined;
  value?: readonly SelectorRecord[];
  loading?: boolean;
  className?: string;
  showChecked?: boolean;
  showDelete?: boolean;
  /** A tick reports the record; a delete reports the shortened selection. */
  onChange?: (change: any) => void;
  onScroll?: (event: UIEvent<HTMLElement>) => void;
  selectableCheck?: SelectableCheck;
  renderIcon?: RenderIcon;
  height?: number;
  onDoubleClick?: (record: SelectorRecord) => void;
}

/**
 * Renders members as rows, reading the field names and the default icon from the selector's state.
 * It holds no selection: ticks and deletions go out through onChange, whose argument depends on
 * the mode.
 */
export function ContactItemList({
  data,
  value = [],
  loading = false,
  className,
  showChecked = true,
  showDelete = false,
  onChange,
  onScroll,
  selectableCheck = acceptEvery,
  renderIcon,
  height = 376,
  onDoubleClick,
}: ContactItemListProps) {
  const state = useContactState();
  const names = state.fieldNames;
  // Ids are compared as strings, so the number 20002 and the text "20002" are the same row.
  const id = (record: SelectorRecord) => String(record[names.value]);
  // An empty list that is still loading goes on to the rows, which can then show their loading
  // row; only a finished empty list, or no list at all, gets the empty picture.
  if (!data || (data.length === 0 && !loading)) return <SelectorEmpty height={376} />;
  return (
    <SelectorRows
      className={className}
      rows={data}
      loading={loading}
      height={height}
      keyOf={id}
      onScroll={onScroll}
      renderRow={(record) => (
        <ContactItem
          data={record}
          fieldNames={names}
          checked={showChecked && value.some((v) => id(v) === id(record))}
          disabled={!(record.type === 'folder' || selectableCheck(record))}
          showDelete={showDelete}
          renderIcon={renderIcon ?? state.renderIcon}
          onDoubleClick={onDoubleClick}
          onChecked={(r) => {
            // Without showChecked the owner expects onChange to deliver a shortened array, as the
            // footer does, so a click on the row must not send it a single record.
            if (showChecked) onChange?.(r);
          }}
          onDelete={(r) => onChange?.(value.filter((v) => id(v) !== id(r)))}
        />
      )}
    />
  );
}

/**
 * Tabs own no selection. They report a record with their kind, and the body's choose decides
 * whether that adds or removes it.
 */
interface TabProps {
  value: readonly SelectorRecord[];
  onChoose: (record: SelectorRecord, kind: ContactKind) => void;
}

/**
 * Identifying fields kept beside the listing so isSameSelectable can test an entry directly.
 */
interface CacheEntry {
  id: unknown;
  type: unknown;
  folder_id: unknown;
  data: DepartmentUsersState;
}

/**
 * Colleagues by department: the tree sets the current department, its users come from the cache or
 * from the service, and scrolling adds pages. The cache is a ref because a change in it needs no
 * render; the visible list comes from the users hook.
 */
export function ColleagueTab({ value, onChoose }: TabProps) {
  const state = useContactState();
  const [current, setCurrent] = useState<SelectorRecord | undefined>(undefined);
  const cache = useRef<CacheEntry[]>([]);
  const users = useDepartmentUsers();
  // Handed to every fetch, for first and further pages alike. It replaces the department's earlier
  // entry, so after page 2 of Engineering the cache holds one listing with 200 users, not a second
  // one beside the first 100.
  const save = (listing: DepartmentUsersState) => {
    const key = { id: listing.id, type: listing.type, folder_id: listing.folder_id };
    const rest = cache.current.filter((entry) => !isSameSelectable(key)(entry));
    cache.current = [...rest, { ...key, data: listing }];
  };

  // A department seen before returns with all the pages it had and continues from its stored
  // page_number. folder_id is the constant 0, since a department's user list has no folders, yet
  // the key needs the field.
  const choose: NonNullable<TreeProps['onSelect']> = (_keys, info) => {
    const department = treeNodeRecord(info.node);
    setCurrent(department);
    const key = { id: department.id, type: department.type, folder_id: 0 };
    const hit = cache.current.find(isSameSelectable(key));
    if (hit) users.set(hit.data);
    else void users.fetch({ ...key, page_number: 1 }, save);
  };

  // Loads on when at most 20 pixels are left and users are missing. With 250 users in pages of
  // 100, 200 held leads to page 3, and 250 held stops. The request repeats the listing's own id,
  // type and folder_id so the page belongs to the list on screen.
  const scroll = (event: UIEvent<HTMLElement>) => {
    const list = users.state;
    if (remainingScroll(event.currentTarget) <= 20 && list.data_list.length < list.total) {
      void users.fetch(
        { id: list.id, type: list.type, folder_id: list.folder_id, page_number: list.page_number + 1 },
        save,
      );
    }
  };

  return (
    <div className="drilk-selector-columns drilk-selector-bordered">
      <div className="drilk-selector-pane">
        <DepartmentTree
          hideModules={ENTERPRISE_ONLY}
          host={state.host}
          multiple={false}
          selectedKeys={current ? [current.id as string] : []}
          onSelect={choose}
        />
      </div>
      <div className="drilk-selector-main">
        {current ? (
          <ContactItemList
            data={users.state.data_list}
            loading={users.state.loading}
            value={value}
            height={360}
            renderIcon={state.renderIcon}
            selectableCheck={state.selectableCheck}
            onChange={(record: SelectorRecord) => onChoose(record, 'contact')}
            onScroll={scroll}
          />
        ) : (
          <SelectorEmpty height={376} description="请从左侧选择" />
        )}
      </div>
    </div>
  );
}

/**
 * Departments as a checkable tree. With checkStrictly, ticking a parent does not tick its
 * children, so each department is a separate choice.
 */
export function DepartmentTab({ value, onChoose }: TabProps) {
  const state = useContactState();
  // Ticks are derived from the shared selection, limited to departments so that a user or group
  // with the same id does not tick a node. Removing a department in the footer therefore unticks
  // it here.
  const ticked = value.filter((v) => v.type === 'department').map((v) => v.id as string);
  // Serves both the checkbox and a click on the title, so either one toggles the department. The
  // keys are ignored; the node alone says what was clicked.
  const report = (_keys: unknown, info: { node: unknown }) =>
    onChoose(treeNodeRecord(info.node), 'department');
  return (
    <div style={{ height: 380 }}>
      <DepartmentTree
        hideModules={ENTERPRISE_ONLY}
        host={state.host}
        checkable
        checkStrictly
        checkedKeys={ticked}
        onCheck={report as never}
        onSelect={report as never}
      />
    </div>
  );
}

/**
 * Ignores the record: each row in the group tab gets the same picture, cut to a circle.
 */
const groupIcon: RenderIcon = () => (
  <span
    className="drilk-selector-round-icon"
    style={{ display: 'inline-flex', borderRadius: '50%', overflow: 'hidden' }}
  >
    <FileIcon type="group" size={24} />
  </span>
);

/**
 * Loads the groups with one request when the tab mounts. It passes no scroll handler, so the
 * answer to that request is the whole list; it starts as loading to avoid showing the empty
 * picture before the answer.
 */
export function GroupTab({ value, onChoose }: TabProps) {
  const [list, setList] = useState<{ loading: boolean; groups: SelectorRecord[] }>({
    loading: true,
    groups: [],
  });
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the dialog has closed does not set
    // state. An answer whose groups is not an array counts as no groups.
    let live = true;
    void getContacts({ include_groups: 1 }).then((answer) => {
      if (live)
        setList({
          loading: false,
          groups: Array.isArray(answer.groups) ? (answer.groups as SelectorRecord[]) : [],
        });
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <div style={{ height: 380 }}>
      <ContactItemList
        data={list.groups}
        loading={list.loading}
        value={value}
        height={380}
        renderIcon={groupIcon}
        onChange={(record: SelectorRecord) => onChoose(record, 'group')}
      />
    </div>
  );
}

/**
 * For both minCount and maxCount, undefined and 0 mean no limit, because the code tests them for
 * truth.
 */
export interface ContactSelectorModalProps extends Omit<KitModalProps, 'onOk' | 'footer' | 'children'> {
  open?: boolean;
  host?: string;
  onOk?: (event: MouseEvent, selection: SelectorRecord[]) => void;
  onCancel?: (event?: unknown) => void;
  confirmLoading?: boolean;
  minCount?: number;
  maxCount?: number;
  contactTypes?: readonly ContactKind[];
  fieldNames?: Partial<FieldNames>;
  selectableCheck?: SelectableCheck;
  renderIcon?: RenderIcon;
  onlyFolder?: boolean;
  className?: string;
  scenario?: string;
  searchProps?: SearchProps;
}

/**
 * Shows the count with its popover of chosen members, and the two buttons. The popover's list is
 * in delete mode, so its onChange delivers the remaining selection, which goes straight to the
 * owner. Its height is 36 pixels a row up to 322: 3 members take 108, 9 or more take 322.
 */
export function ContactSelectedFooter({
  value,
  onChange,
  onCancel,
  onOk,
  disabled,
  loading,
}: {
  value: readonly SelectorRecord[];
  onChange: (selection: SelectorRecord[]) => void;
  onCancel?: ((event: MouseEvent) => void) | undefined;
  onOk: (event: MouseEvent) => void;
  disabled: boolean;
  loading: boolean;
}) {
  const state = useContactState();
  return (
    <div className="drilk-selected-footer">
      <SelectedCount
        count={value.length}
        type={state.type}
        width={496}
        content={
          <ContactItemList
            data={value}
            value={value}
            showChecked={false}
            showDelete
            onChange={onChange}
            height={Math.min(322, value.length * 36)}
          />
        }
      />
      <div className="drilk-selected-footer-buttons">
        <Button onClick={(event) => onCancel?.(event)}>取消</Button>
        <Button type="primary" disabled={disabled} loading={loading} onClick={onOk}>
          确定
        </Button>
      </div>
    </div>
  );
}

/**
 * The dialog's frame. Width and title come before the spread and can be replaced by the caller;
 * open, footer and className come after it and cannot. The state's type is added as a class.
 */
export function ContactSelectorShell({
  children,
  footer,
  className,
  ...modal
}: KitModalProps & { children: ReactNode; footer: ReactNode }) {
  const state = useContactState();
  return (
    <Modal
      width={848}
      title="选择公司成员"
      {...modal}
      open
      footer={footer}
      className={joinClasses('drilk-select-modal', className, 'drilk-contact-selector', state.type)}
    >
      {children}
      <div className="drilk-contact-search-result" hidden />
    </Modal>
  );
}

/**
 * Leaves out what the body reads from the provider's state. minCount and maxCount remain, as the
 * body applies both limits itself.
 */
type BodyProps = Omit<
  ContactSelectorModalProps,
  | 'open'
  | 'host'
  | 'fieldNames'
  | 'selectableCheck'
  | 'renderIcon'
  | 'onlyFolder'
  | 'scenario'
  | 'searchProps'
>;

/**
 * Owns the selection that the tabs and the footer share. contactTypes is taken out under an unused
 * name so that it does not reach the dialog with the remaining props; the tabs are chosen from the
 * state's copy.
 */
export function ContactSelectorBody({
  onOk,
  onCancel,
  confirmLoading = false,
  minCount,
  maxCount,
  contactTypes: _types,
  ...modal
}: BodyProps) {
  const state = useContactState();
  const [selection, setSelectionState] = useState<SelectorRecord[]>([]);
  // Choices build on the latest selection, also when two take effect before a render.
  const current = useRef(selection);
  // Writes the ref before the state. With the state alone, two choices before a render would both
  // start from the old list and the second would drop the first. Deletions in the footer use it
  // too, so the ref stays in step.
  const setSelection = (next: SelectorRecord[]) => {
    current.current = next;
    setSelectionState(next);
  };
  const [messages, holder] = message.useMessage();
  // Toggles a member: a chosen one is removed, another is added at the end, so the selection keeps
  // the order of choosing.
  const choose = (record: SelectorRecord, kind: ContactKind) => {
    const chosen = current.current;
    // Kind and id must both match, as a department and a group may share an id. Comparing ids as
    // strings lets 110 match "110".
    const at = chosen.findIndex((v) => v.type === kind && String(v.id) === String(record.id));
    // Removal is handled before the maximum is checked, so a member can still be unticked when the
    // selection is full.
    if (at >= 0) {
      setSelection(chosen.filter((_, i) => i !== at));
      return;
    }
    // With maxCount 2 and two members chosen, a third brings the warning and the selection stays
    // at two.
    if (maxCount && chosen.length >= maxCount) {
      void messages.warning(`最多选择${maxCount}个`);
      return;
    }
    // The tab's kind overwrites the record's own type, which in the department tab may be a tree
    // type. The search for a chosen member above and the ticks in DepartmentTab both rely on this
    // value.
    setSelection([...chosen, { ...record, type: kind }]);
  };
  // The first tab left by the filter is the one open at the start; contactTypes holding only
  // "group" opens on the groups.
  const tabs = CONTACT_TABS.filter((tab) => state.contactTypes.includes(tab.kind));
  // Building all three elements costs no request, since a tab's effects run only once it is
  // mounted, and just the filtered tabs are handed on.
  const bodies: Record<ContactKind, ReactNode> = {
    contact: <ColleagueTab value={selection} onChoose={choose} />,
    department: <DepartmentTab value={selection} onChoose={choose} />,
    group: <GroupTab value={selection} onChoose={choose} />,
  };
  return (
    <ContactSelectorShell
      {...modal}
      onCancel={onCancel as never}
      footer={
        <ContactSelectedFooter
          value={selection}
          onChange={setSelection}
          onCancel={onCancel}
          onOk={(event) => onOk?.(event, selection)}
          disabled={Boolean(minCount) && selection.length < (minCount ?? 0)}
          loading={confirmLoading}
        />
      }
    >
      {holder}
      <Tabs
        defaultActiveKey={tabs[0]?.kind}
        items={tabs.map((tab) => ({ key: tab.kind, label: tab.label, children: bodies[tab.kind] }))}
      />
    </ContactSelectorShell>
  );
}

/**
 * Builds the state for one opening and fills in defaults: all three kinds, a check that accepts
 * every record, and the default icon. The search settings start from the shared table, and the
 * caller's searchProps override them field by field.
 */
export function ContactSelectorModal({
  open,
  host = '',
  fieldNames,
  selectableCheck,
  renderIcon,
  onlyFolder,
  contactTypes,
  scenario,
  searchProps,
  minCount,
  maxCount,
  ...rest
}: ContactSelectorModalProps) {
  // Runs also while the dialog is closed, because hooks must precede the early return, and again
  // for a new host. Setting the host first makes the main-page request go to it.
  useEffect(() => {
    kitConfig.host = host;
    void loadMainPageData();
  }, [host]);
  // Returning null unmounts the provider and the body, so the next opening has an empty selection,
  // no department and the first tab.
  if (open !== true) return null;
  // Read once by the provider: each opening starts from the props of that moment.
  const initState = {
    type: 'lorebin-file',
    fieldNames: mergeFieldNames(fieldNames),
    host,
    keyword: '',
    minCount,
    maxCount,
    selectableCheck: selectableCheck ?? acceptEvery,
    renderIcon: renderIcon ?? defaultContactIcon,
    onlyFolder,
    contactTypes: contactTypes ?? CONTACT_TABS.map((t) => t.kind),
    scenario,
    searchProps: { ...selectorSearchProps('ContactSelectorModal', { debounceTime: 500 }), ...searchProps },
  };
  return (
    <ContactSelectorState.GlobalStateProvider initState={initState}>
      <ContactSelectorBody {...rest} minCount={minCount} maxCount={maxCount} />
    </ContactSelectorState.GlobalStateProvider>
  );
}
