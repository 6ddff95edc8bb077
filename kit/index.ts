// The public surface of the kit `@orvo/drilk`: pages import only from here. The service-facing
// components (selectors, department tree, download tip, login module, icon picker, frames and the
// console layout) join this list as they land.

export { Col, Row, theme } from 'antd';
export { DrilkProvider as ConfigProvider } from './provider/drilk-provider';
export { BASIC_THEME } from './theme/theme-config';
export { Empty } from './widgets/empty';
export { Button } from './widgets/button';
export { Modal } from './widgets/modal';
export { Radio, Select } from './widgets/radio-select';
export { Avatar } from './widgets/avatar';
export { Breadcrumb } from './widgets/breadcrumb';
export { DynamicBreadcrumb } from './widgets/collapsing-breadcrumb';
export { Icon, IconFont, PureIcon, V4Icon, V5Icon } from './icons/icon-sets';
export { Popover } from './widgets/popover';
export { Affix } from './widgets/library/affix';
export { Badge } from './widgets/library/badge';
export { Checkbox } from './widgets/library/checkbox';
export { Collapse } from './widgets/library/collapse';
export { DatePicker } from './widgets/library/date-picker';
export { Divider } from './widgets/library/divider';
export { Drawer } from './widgets/library/drawer';
export { Flex } from './widgets/library/flex';
export { FloatButton } from './widgets/library/float-button';
export { Form } from './widgets/library/form';
export { InputNumber } from './widgets/library/input-number';
export { Layout } from './widgets/library/layout';
export { Pagination } from './widgets/library/pagination';
export { Progress } from './widgets/library/progress';
export { Space } from './widgets/library/space';
export { Splitter } from './widgets/library/splitter';
export { Statistic } from './widgets/library/statistic';
export { Switch } from './widgets/library/switch';
export { Tabs } from './widgets/library/tabs';
export { TimePicker } from './widgets/library/time-picker';
export { TreeSelect } from './widgets/library/tree-select';
export {
  Dropdown,
  List,
  Menu,
  Popconfirm,
  Segmented,
  Skeleton,
  Spin,
  Steps,
  Tooltip,
  Tree,
} from './widgets/wrappers';
export { Input } from './widgets/input';
export { message } from './widgets/message';
export { NoticeUpgradeBanner } from './widgets/notice-upgrade-banner';
export { Table } from './widgets/table';
export { VirtualList } from './widgets/virtual-list';
export { FileIcon } from './widgets/file-icon';
export { ConsoleContent } from './widgets/console-content';
export { DepartmentTree } from './department-tree/department-tree';
export { ContactSelectorModal } from './selectors/contact-selector';
export { CloudFileSelectorModal } from './selectors/cloud-file-selector';
export { LorebinLibSelectorModal, LorebinPicker, LorebinRadioPicker } from './selectors/lorebin-pickers';
export { LorebinFileSelectorModal } from './selectors/lorebin-file-selector';
export { useLibraryListState as LibraryListState } from './selectors/library-list-state';
export { LoginModule } from './login-module/login-module';
export { IconPicker } from './icon-picker/icon-picker';
export { DownloadClientTip } from './download-client-tip/download-client-tip';
export { extendKitSettings } from './settings';
export {
  escapeMessageHtml,
  formatMessage,
  getMessageContent,
  MessageLine,
  renderMentions,
} from './messages/message-text';
export type { MessageItem } from './messages/message-text';
export { CorlaLayout } from './console/corla-layout';
export type { CorlaLayoutHandle, CorlaLayoutProps } from './console/corla-layout';
export { WujieFrame } from './frame/wujie-frame';

// The kit's analytics start with the kit, in every page that loads it; the monitor itself is not exported.
import './analytics/setup';
import './frame/page-globals';
