// The knowledge-base library pickers: a plain paged picker, the library selector built from the
// knowledge-base selector pieces, and a setting control "全部知识库" / "指定知识库" whose second choice
// holds libraries chosen through the selector.

import { PlusOutlined } from '@ant-design/icons';
import type { ButtonProps, RadioChangeEvent } from 'antd';
import VirtualScroll from 'rc-virtual-list';
import {
  Component,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type UIEvent,
} from 'react';
import { LorebinSelectorState } from '../data/global-state';
import { fetchLibraryList, lorebinPictureUrl } from '../service/lorebin-calls';
import { Button } from '../widgets/button';
import { joinClasses } from '../widgets/classes';
import { debounce, type SearchProps } from '../widgets/input';
import { Modal, type KitModalProps } from '../widgets/modal';
import { Checkbox } from '../widgets/library/checkbox';
import { Radio } from '../widgets/radio-select';
import { CloseGlyph } from './glyphs';
import { useLibraryListState } from './library-list-state';
import { LorebinSelectModal, LorebinSelectorList, useLorebinSelectorState } from './lorebin-selector';
import {
  acceptEvery,
  mergeFieldNames,
  type FieldNames,
  type SelectableCheck,
  type SelectorRecord,
} from './selection-rules';
import { remainingScroll } from './selector-rows';

/** Two lists hold the same records, field by field. */
export function sameRecords(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  // The comparison is by serialised text, so a missing list equals an empty one, while the same
  // records in another order, or with their fields in another order, count as different.
  return JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
}

/** A list kept by a component that takes the `value` input over whenever it changes in content. */
function useChosenFromValue(value: readonly SelectorRecord[] | undefined) {
  // The input is copied, so the component's own list is never the caller's array.
  const [chosen, setChosen] = useState<SelectorRecord[]>(() => [...(value ?? [])]);
  const seen = useRef(value);
  useEffect(() => {
    // The test is against the previous input, not against the current choice. A parent that passes
    // a fresh array with the same records on every render therefore doesn't wipe out choices the
    // user has not confirmed yet.
    if (!sameRecords(seen.current, value)) setChosen([...(value ?? [])]);
    seen.current = value;
  }, [value]);
  return [chosen, setChosen] as const;
}

const atVeryEnd = (event: UIEvent<HTMLElement>) => remainingScroll(event.currentTarget) <= 0;

// ---- LorebinPicker ---------------------------------------------------------------------------------

interface PickerListState {
  /**
   * Holds the rows of every page loaded so far, not just the latest page.
   */
  rows: SelectorRecord[];
  total_count: number;
  /**
   * The last page that arrived; 0 means none has, and scrolling asks for this number plus one.
   */
  page_number: number;
  [field: string]: unknown;
}

/**
 * Draws the libraries page by page and keeps only the loaded rows. The selection belongs to the
 * caller, which receives the clicked record through onToggle and passes the new choice back in
 * chosen.
 */
export function LibraryPickerList({
  host,
  chosen,
  onToggle,
}: {
  host: string;
  chosen: readonly SelectorRecord[];
  onToggle: (library: SelectorRecord) => void;
}) {
  const [list, setList] = useState<PickerListState>({ rows: [], total_count: 0, page_number: 0 });
  // A ref rather than state, because several scroll events can fire before the next render and
  // each must see at once that a request is running.
  const loading = useRef(false);
  const listRef = useRef(list);
  listRef.current = list;
  const load = useCallback(
    async (page: number) => {
      // A call made during a running request is dropped, not queued; a later scroll event at the
      // end asks again.
      if (loading.current) return;
      loading.current = true;
      // A rejected request becomes undefined instead of throwing, so the lines below still run and
      // the loading flag is released.
      const answer = await fetchLibraryList({ page_size: 15, page_number: page, channel: 1 }, host).catch(
        () => undefined,
      );
      loading.current = false;
      // After a failure the rows and page_number stay as they were, so the next scroll to the end
      // asks for the same page again.
      if (!answer || typeof answer !== 'object') return;
      const added: SelectorRecord[] = Array.isArray(answer.data_list) ? answer.data_list : [];
      // The answer is spread first so that the fields set here win over its own. A missing or
      // non-numeric total becomes 0, which stops further paging.
      setList((l) => ({
        ...answer,
        rows: [...l.rows, ...added],
        total_count: Number(answer.total_count) || 0,
        page_number: page,
      }));
    },
    [host],
  );
  useEffect(() => {
    void load(1);
  }, [load]);
  // Ids are compared as text, so a stored "7" matches a loaded 7.
  const isChosen = (library: SelectorRecord) =>
    chosen.some((c) => String(c.library_id) === String(library.library_id));
  return (
    <VirtualScroll
      data={list.rows}
      height={360}
      itemHeight={32}
      itemKey={(row: SelectorRecord) => String(row.library_id)}
      onScroll={(event: UIEvent<HTMLElement>) => {
        const l = listRef.current;
        // With a total of 40, the pages bring the rows to 15, 30 and then 40; at 40 the comparison
        // fails and no fourth page is requested.
        if (atVeryEnd(event) && l.rows.length < l.total_count) void load(l.page_number + 1);
      }}
    >
      {(row: SelectorRecord) => (
        <div
          className={joinClasses('drilk-lorebin-picker-row', isChosen(row) && 'selected')}
          onClick={() => onToggle(row)}
        >
          <img src={lorebinPictureUrl(String(row.pic_file_id ?? ''), host)} alt="" />
          <span className="name">{String(row.name ?? '')}</span>
          <Checkbox checked={isChosen(row)} tabIndex={-1} style={{ pointerEvents: 'none' }} />
        </div>
      )}
    </VirtualScroll>
  );
}

export interface LorebinPickerProps {
  visible?: boolean;
  value?: SelectorRecord[];
  host?: string;
  onOk?: (libraries: SelectorRecord[]) => void;
  onCancel?: () => void;
}

/**
 * Keeps a draft of the selection while the dialog is in use. Ticks change only the draft, OK hands
 * it to onOk, and the caller decides through visible when the dialog closes.
 */
export function LorebinPicker({ visible = false, value, host = '', onOk, onCancel }: LorebinPickerProps) {
  const [chosen, setChosen] = useChosenFromValue(value);
  const toggle = (library: SelectorRecord) => {
    const at = chosen.findIndex((c) => String(c.library_id) === String(library.library_id));
    // Unticking keeps the order of the others, and a newly ticked library goes to the end, so the
    // result follows the order of clicking.
    setChosen(at >= 0 ? chosen.filter((_, i) => i !== at) : [...chosen, library]);
  };
  const cancel = () => {
    onCancel?.();
    // The draft has to be put back by hand: the hook resets it only when value changes in content,
    // and cancelling doesn't change value, so abandoned ticks would show up at the next opening.
    setChosen([...(value ?? [])]);
  };
  return (
    // The dialog's events bubble through React to here and stop: the page beneath never sees them.
    <div className="drilk-lorebin-picker" onClick={(event) => event.stopPropagation()}>
      <Modal
        centered
        title="选择知识库"
        open={visible}
        okText="确定"
        cancelText="取消"
        okButtonProps={{ disabled: chosen.length === 0 }}
        onOk={() => onOk?.(chosen)}
        onCancel={cancel}
      >
        <LibraryPickerList host={host} chosen={chosen} onToggle={toggle} />
      </Modal>
    </div>
  );
}

// ---- LorebinLibSelectorModal -----------------------------------------------------------------------

export interface LorebinLibSelectorModalProps extends Omit<
  KitModalProps,
  'onOk' | 'footer' | 'children' | 'okButtonProps'
> {
  open?: boolean;
  scenario?: string;
  fieldNames?: Partial<FieldNames>;
  host?: string;
  minCount?: number;
  maxCount?: number;
  selectableCheck?: SelectableCheck;
  libType?: number | string;
  searchable?: boolean;
  okButtonProps?: ButtonProps;
  value?: SelectorRecord[];
  /**
   * Receives the whole final selection, not only the libraries added since opening.
   */
  onOk?: (event: MouseEvent, libraries: SelectorRecord[]) => void;
  onCancel?: (event?: unknown) => void;
  className?: string;
  searchProps?: SearchProps;
  /** Kept in the selector's state; it filters nothing. */
  extension?: unknown;
}

/**
 * Leaves out the props that the outer component uses up for the provider's state or for the open
 * check, so they don't reach the dialog through the rest spread.
 */
type LibraryBodyProps = Omit<
  LorebinLibSelectorModalProps,
  'open' | 'scenario' | 'fieldNames' | 'host' | 'selectableCheck' | 'searchable' | 'extension'
>;

/**
 * The contents of the library selector. It reads and dispatches the knowledge-base selector state,
 * so it must be rendered inside that state's provider.
 */
export function LibrarySelectorBody({
  value,
  onOk,
  searchProps,
  minCount,
  maxCount,
  libType,
  okButtonProps,
  title = '选择知识库',
  width = 548,
  ...modal
}: LibraryBodyProps) {
  const [, dispatch] = LorebinSelectorState.useGlobalState();
  const state = useLorebinSelectorState();
  const keyword = String(state.keyword ?? '');
  // One draft feeds both the dialog's footer and the list, and both write to it, so removing a
  // library in the footer also unticks its row.
  const [chosen, setChosen] = useChosenFromValue(value);
  const list = useLibraryListState(libType);
  const wait = searchProps?.debounceTime ?? 500;
  const { load } = list;
  // Memoised so that successive keystrokes share one timer; a new debounced function on each
  // render would let every keystroke start its own search. Each search begins again at page 1.
  const debounced = useMemo(() => debounce((text: string) => void load(1, text), wait), [load, wait]);
  // Cancels a waiting search when the selector closes or the debounced function is replaced, so no
  // request starts for a body that is gone.
  useEffect(() => () => debounced.cancel(), [debounced]);
  const onSearch = useCallback((text: string) => debounced(text), [debounced]);
  // The order matters: a caller may replace the placeholder, but its value, onChange and onSearch
  // are overridden because the keyword lives in the selector state. Its debounceTime is already
  // taken into wait.
  const box: SearchProps = {
    placeholder: '搜索知识库',
    ...searchProps,
    debounceTime: wait,
    value: keyword,
    // The typed text goes to the state at once so the box can follow the typing; only the request
    // is held back.
    onChange: (event) => dispatch({ type: 'CHANGE_SEARCH_KEY', payload: event.target.value }),
    onSearch,
  };
  // The remaining modal props come first so that those set here win. The dialog is open
  // unconditionally, since this body is mounted only while the selector is open.
  return (
    <LorebinSelectModal
      {...modal}
      title={title}
      width={width}
      open
      minCount={minCount}
      okButtonProps={okButtonProps}
      searchProps={box}
      value={chosen}
      onChange={setChosen}
      onOk={(event) => onOk?.(event, chosen)}
    >
      <LorebinSelectorList
        data={list.data_list}
        loading={list.loading}
        value={chosen}
        onChange={setChosen}
        maxCount={maxCount}
        selectableCheck={state.selectableCheck ?? acceptEvery}
        onScroll={(event) => {
          // The next page is asked for with the current keyword, so that it continues the filtered
          // result rather than the full list.
          if (atVeryEnd(event) && list.data_list.length < list.total_count)
            void list.load(list.page_number + 1, keyword);
        }}
      />
    </LorebinSelectModal>
  );
}

export function LorebinLibSelectorModal({
  open,
  scenario,
  fieldNames,
  host = '',
  selectableCheck,
  searchable,
  extension,
  ...rest
}: LorebinLibSelectorModalProps) {
  // Closing unmounts the provider and the body, which discards the draft and the keyword. The next
  // opening starts again from value with an empty search.
  if (open !== true) return null;
  // The scenario decides which record field holds the picture: "admin" reads pic_url, anything
  // else pic_file_id.
  const resolvedScenario = scenario ?? 'desktop';
  // Read once by the provider: each opening starts from the props of that moment.
  const initState = {
    type: 'lorebin-lib',
    fieldNames: mergeFieldNames(fieldNames, {
      icon: resolvedScenario === 'admin' ? 'pic_url' : 'pic_file_id',
    }),
    host,
    keyword: '',
    minCount: rest.minCount,
    maxCount: rest.maxCount,
    libType: rest.libType,
    okButtonProps: rest.okButtonProps,
    selectableCheck: selectableCheck ?? acceptEvery,
    scenario: resolvedScenario,
    searchable: searchable ?? true,
    extension,
  };
  return (
    <LorebinSelectorState.GlobalStateProvider initState={initState}>
      <LibrarySelectorBody {...rest} />
    </LorebinSelectorState.GlobalStateProvider>
  );
}

// ---- LorebinRadioPicker ----------------------------------------------------------------------------

export interface RadioPickerValue {
  key: unknown;
  /**
   * Libraries by option, under the option's value as text, for example { key: 1, extParamsObj: {
   * "1": [a, b] } }. An option's list stays here while another option is chosen.
   */
  extParamsObj: Record<string, SelectorRecord[]>;
}

export interface RadioPickerOption {
  label?: ReactNode;
  title?: ReactNode;
  value: string | number;
  desc?: ReactNode;
  /**
   * Any non-empty type makes choosing the option open the selector while its list is empty; only
   * "lorebin-lib" also draws the list below the label.
   */
  type?: string;
}

export const DEFAULT_RADIO_OPTIONS: readonly RadioPickerOption[] = [
  { value: 0, label: '全部知识库', desc: '显示所有已创建能看到的知识库' },
  { value: 1, label: '指定知识库', desc: '显示用户指定的知识库', type: 'lorebin-lib' },
];

export interface LorebinRadioPickerProps {
  /**
   * Either a bare option value, such as 0, or a record with key and extParamsObj.
   */
  value?: unknown;
  defaultValue?: unknown;
  options?: readonly RadioPickerOption[];
  type?: string;
  host?: string;
  onChange?: (value: RadioPickerValue) => void;
}

interface RadioPickerState {
  showModal: boolean;
  newValue: RadioPickerValue;
  /**
   * The key that was chosen before the latest change, kept so that cancelling the selector can go
   * back to it.
   */
  lastKey: unknown;
}

/**
 * Tells a full value from a bare key. Null, arrays and objects without a key field count as bare
 * keys.
 */
const isValueRecord = (value: unknown): value is Partial<RadioPickerValue> & { key: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && 'key' in value;

/**
 * A radio group driven by its caller. The handlers only report a new value through onChange; the
 * state's newValue is set from the props, so the caller must pass the reported value back for it
 * to show.
 */
export class LorebinRadioPicker extends Component<LorebinRadioPickerProps, RadioPickerState> {
  constructor(props: LorebinRadioPickerProps) {
    super(props);
    // Only undefined falls through to defaultValue; a value of 0 or null counts as given.
    const newValue = this.formatValue(props.value !== undefined ? props.value : props.defaultValue);
    this.state = { showModal: false, newValue, lastKey: newValue.key };
  }

  override componentDidUpdate(previous: LorebinRadioPickerProps): void {
    // The comparison is by identity, so a new object with equal content is simply formatted again.
    // The setState causes no loop, because the following update sees the same value prop twice.
    if (previous.value !== this.props.value) this.setState({ newValue: this.formatValue(this.props.value) });
  }

  private get options(): readonly RadioPickerOption[] {
    return this.props.options ?? DEFAULT_RADIO_OPTIONS;
  }

  formatValue(value: unknown): RadioPickerValue {
    // The map is copied but the lists in it are shared with the caller, so the handlers build new
    // lists instead of changing these.
    if (isValueRecord(value)) return { key: value.key, extParamsObj: { ...(value.extParamsObj ?? {}) } };
    return { key: value, extParamsObj: {} };
  }

  getSelectedLibs(): SelectorRecord[] {
    const { newValue } = this.state;
    return newValue.extParamsObj[String(newValue.key)] ?? [];
  }

  handleCustomClick = (event?: MouseEvent): void => {
    // The links sit inside a radio's label: a click opens the selector and chooses nothing.
    event?.preventDefault();
    event?.stopPropagation();
    this.setState({ showModal: true });
  };

  /**
   * The delete mark also sits inside the radio's label, so the click's default action is prevented
   * to keep it from choosing that option. The key is reported unchanged.
   */
  handleDeleteLibItem = (optionValue: unknown, library: SelectorRecord, event?: MouseEvent): void => {
    event?.preventDefault();
    event?.stopPropagation();
    const { newValue } = this.state;
    const list = (newValue.extParamsObj[String(optionValue)] ?? []).filter(
      (l) => String(l.library_id) !== String(library.library_id),
    );
    this.props.onChange?.({
      key: newValue.key,
      extParamsObj: { ...newValue.extParamsObj, [String(optionValue)]: list },
    });
  };

  /**
   * Choosing an option reports the new key at once, even when the selector still has to open.
   * Going from 0 to 1 with no libraries opens the selector, sets lastKey to 0 and reports key 1.
   */
  handleChange = (event: RadioChangeEvent): void => {
    const key = event.target.value as unknown;
    const { newValue } = this.state;
    const option = this.options.find((o) => o.value === key);
    const list = newValue.extParamsObj[String(key)];
    if (option?.type && (!list || list.length === 0)) this.setState({ showModal: true });
    this.setState({ lastKey: newValue.key });
    // The lists of all options travel along, so going from 1 to 0 and back finds the earlier
    // libraries again.
    this.props.onChange?.({ ...newValue, key });
  };

  /**
   * Stores the selection under the current key, which relies on the caller having passed back the
   * key reported by handleChange.
   */
  handleModalOk = (_event: MouseEvent, libraries: SelectorRecord[]): void => {
    const { newValue } = this.state;
    this.setState({ showModal: false });
    this.props.onChange?.({
      ...newValue,
      extParamsObj: { ...newValue.extParamsObj, [String(newValue.key)]: libraries },
    });
  };

  handleModalCancel = (): void => {
    const { newValue, lastKey } = this.state;
    this.setState({ showModal: false });
    const list = newValue.extParamsObj[String(newValue.key)];
    // The previous key is restored only when the current option has no libraries: after 0 to 1
    // with an empty list, cancelling reports 0 again. With libraries present, cancelling just
    // closes the selector.
    if (!list || list.length === 0) this.props.onChange?.({ ...newValue, key: lastKey });
  };

  /**
   * Draws the libraries held for this option, whether or not it is the chosen one. The delete mark
   * appears only from two libraries up, so the last one can't be removed here.
   */
  renderLorebinLib(option: RadioPickerOption): ReactNode {
    const libraries = this.state.newValue.extParamsObj[String(option.value)] ?? [];
    const host = this.props.host ?? '';
    return (
      <div className="drilk-lorebin-libs">
        <div className="drilk-lorebin-desc">{option.desc}</div>
        {libraries.map((library) => (
          <div className="drilk-lorebin-lib-item" key={String(library.library_id)}>
            <img src={lorebinPictureUrl(String(library.pic_file_id ?? ''), host)} alt="" />
            <span className="name">{String(library.name ?? '')}</span>
            {libraries.length > 1 && (
              <span
                className="drilk-lorebin-lib-delete"
                role="button"
                aria-label="删除"
                onClick={(event) => this.handleDeleteLibItem(option.value, library, event)}
              >
                <CloseGlyph />
              </span>
            )}
          </div>
        ))}
        {libraries.length > 0 ? (
          <Button type="link" block icon={<PlusOutlined />} onClick={this.handleCustomClick}>
            继续添加
          </Button>
        ) : (
          <a role="button" onClick={this.handleCustomClick}>
            添加知识库
          </a>
        )}
      </div>
    );
  }

  renderBasicRadio(option: RadioPickerOption): ReactNode {
    return (
      <Radio key={String(option.value)} value={option.value} className="drilk-quarnel-lib-raido">
        <div className="drilk-radio-label">{option.label ?? option.title}</div>
        {option.type === 'lorebin-lib' ? (
          this.renderLorebinLib(option)
        ) : (
          <div className="drilk-radio-desc">{option.desc}</div>
        )}
      </Radio>
    );
  }

  /**
   * One selector serves the whole group. It is rendered beside the radios rather than inside one,
   * so its clicks don't bubble through React into a radio's label.
   */
  renderCustom(): ReactNode {
    return (
      <LorebinLibSelectorModal
        open={this.state.showModal}
        scenario="admin"
        host={this.props.host ?? ''}
        value={this.getSelectedLibs()}
        onOk={this.handleModalOk}
        onCancel={this.handleModalCancel}
      />
    );
  }

  override render(): ReactNode {
    return (
      <div className={joinClasses('qorv-radio-group', this.props.type ?? 'basic')}>
        <Radio.Group
          value={this.state.newValue.key}
          onChange={this.handleChange}
          style={{ display: 'flex', flexDirection: 'column', gap: 20 }}
        >
          {this.options.map((option) => this.renderBasicRadio(option))}
        </Radio.Group>
        {this.renderCustom()}
      </div>
    );
  }
}
