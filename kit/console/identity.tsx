// The two identities of a user (the enterprise member, 0, and the personal account, 1): the switcher
// list, the one-time choice after the first sign-in, and the creation of an enterprise for a user
// without one. A successful switch or creation leaves the page.

import { Cascader } from 'antd';
import { useEffect, useState } from 'react';
import { INDUSTRY_OPTIONS } from '../data/industry-options';
import { V4Icon } from '../icons/icon-sets';
import { switchPersonalUser, updateEnterpriseSettings } from '../service/lorebin-calls';
import { kitSettings } from '../settings';
import { Avatar } from '../widgets/avatar';
import { Button } from '../widgets/button';
import { joinClasses } from '../widgets/classes';
import { Input } from '../widgets/input';
import { Modal } from '../widgets/modal';
import { Form } from '../widgets/library/form';
import { Select } from '../widgets/radio-select';
import {
  askBase,
  avatarDownloadUrl,
  consoleBase,
  formatSize,
  joinUrl,
  movePageTo,
  publishConsoleBase,
  readIdentityCookie,
  syncBridge,
  webAddress,
  writeIdentityCookie,
} from './console-helpers';
import { useLayoutState } from './layout-store';
import type { CorlaLayoutState } from './types';

/** The company-size codes in the order the form offers them. */
export const SCALE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '2', label: '2-5人' },
  { value: '3', label: '6-10人' },
  { value: '4', label: '11-30人' },
  { value: '5', label: '31-50人' },
  { value: '6', label: '50-200人' },
  { value: '7', label: '201-1000人' },
  { value: '8', label: '1000人以上' },
  { value: '1', label: '个人用' },
];

/**
 * The part of the layout state a switch needs. `homepageUrl` is `unknown` because the layout state
 * does not type it, so it has to be tested before use.
 */
type SwitchState = Pick<CorlaLayoutState, 'config' | 'userSwitchInfo'> & { homepageUrl?: unknown };

const ENTERPRISE_REGISTRATION_MODE = 'ent_reg';

/**
 * Reads the address at each call, so the answer follows the current query string. Only the exact
 * value counts; a missing `mode` gives null and therefore false.
 */
function inRegistrationMode(): boolean {
  return new URLSearchParams(location.search).get('mode') === ENTERPRISE_REGISTRATION_MODE;
}

/** Where a switch to the identity leaves for. */
export function switchDestination(identity: number, state: SwitchState): string | undefined {
  const ask = askBase(state.config);
  // Decided before the homepage is looked at, so a host homepage affects only the other
  // identities.
  if (identity === 1) return joinUrl(ask, '/lorebin-web/v4/ailorebin');
  const homepage = state.homepageUrl;
  if (typeof homepage === 'string' && homepage !== '') {
    // The host's own page may be given relative to this one.
    try {
      return new URL(homepage, location.href).href;
    } catch {
      // A homepage that cannot be parsed gives no destination at all; the console address below is
      // used only when the homepage is missing, empty or not a string.
      return undefined;
    }
  }
  return joinUrl(consoleBase(state.config), '/plovik-web');
}

/** Switches to the identity and leaves the page; an unsuccessful or failed switch leaves it as it was. */
export async function chooseIdentity(
  identity: number,
  state: SwitchState,
  onSwitchSuccess?: (identity: number) => void,
): Promise<boolean> {
  // Picking the current identity is normally a no-op without a request. With a callback it goes
  // on, since the caller waits for a confirmed choice: the one-time dialog has to record identity
  // 0 even when 0 is already current.
  if (identity === state.userSwitchInfo.identity && !onSwitchSuccess) return false;
  let answer: { success?: boolean };
  try {
    answer = await switchPersonalUser(askBase(state.config), { identity });
  } catch {
    // A failed call ends as `false` instead of a rejection, so callers may drop the promise.
    return false;
  }
  // Only a literal `true` counts; an answer without the field is treated as a refusal.
  if (answer.success !== true) return false;
  // Must run before the move, as the page may be gone afterwards: `IdentityModal` writes its
  // cookie here. An exception in the callback would also prevent the move.
  onSwitchSuccess?.(identity);
  return movePageTo(switchDestination(identity, state));
}

function UserAvatar({ name, picture }: { name: unknown; picture?: string }) {
  // Names come from the service and may be missing; anything but a string becomes empty text.
  // Otherwise the first character is what the avatar holds when there is no picture.
  const text = typeof name === 'string' ? name : '';
  return (
    <Avatar type="user" id={1004} size={44} className="user-avatar" src={picture}>
      {text.slice(0, 1)}
    </Avatar>
  );
}

/**
 * `onSwitchSuccess` is more than a notification: its presence swaps the tick for an arrow and lets
 * the current identity be picked again. `showUserSwitch` set to false hides the create entry and
 * the enterprise entry, but not the personal one.
 */
export interface IdentitySwitcherProps {
  onSwitchSuccess?: (identity: number) => void;
  showUserSwitch?: boolean;
  columnReverse?: boolean;
}

export function IdentitySwitcher({
  onSwitchSuccess,
  showUserSwitch = true,
  columnReverse = false,
}: IdentitySwitcherProps) {
  const [state, dispatch] = useLayoutState();
  const { identity, user, enterprise } = state.userSwitchInfo;
  // The right-hand mark of an entry. Without a callback the box is drawn even when empty, and only
  // the selected entry gets the tick.
  const trailing = (selected: boolean) =>
    onSwitchSuccess ? (
      <V4Icon type="icon-v4-a-arrow2" />
    ) : (
      <div className="is-selected">
        {selected ? <V4Icon className="is-selected-icon" type="icon-v4-tick" /> : null}
      </div>
    );
  // The result is dropped on purpose: a refused or failed switch comes back as `false` and the
  // list simply stays.
  const choose = (k: number) => void chooseIdentity(k, state, onSwitchSuccess);
  const enterpriseSelected = identity === 0;
  // Every value but 0 marks the personal entry, including an identity that is still undefined, so
  // exactly one of the two flags is true.
  const personalSelected = identity !== 0;
  // The enterprise picture is a key from which a download address is built together with the user
  // id, whereas the personal `profilePicKey` below is used as the address itself. Both pass
  // through `webAddress`, and without a usable address the avatar gets no picture.
  const enterprisePicture = enterprise?.userProfilePicKey
    ? webAddress(
        avatarDownloadUrl(enterprise.userId, enterprise.userProfilePicKey, consoleBase(state.config)),
      )
    : undefined;
  const personalPicture = user?.profilePicKey ? webAddress(user.profilePicKey) : undefined;

  return (
    <div className="identity-switcher-container">
      <div className={joinClasses('user-card-list', columnReverse && 'column-reverse')}>
        {showUserSwitch && enterprise?.needCreate === true ? (
          <div
            className="user-item create"
            onClick={() => dispatch({ type: 'setCreateEnterpriseModalOpen', payload: true })}
          >
            <Avatar size={38} icon={<V4Icon type="icon-v4-xinjian" />} />
            <div className="user-name-container">创建企业</div>
          </div>
        ) : null}
        {showUserSwitch && enterprise && enterprise.needCreate !== true ? (
          <div className={joinClasses('user-item', enterpriseSelected && 'selected')} data-identity="0">
            <div className="user-item-content" onClick={() => choose(0)}>
              <UserAvatar name={enterprise.userName} picture={enterprisePicture} />
              <div className="user-name-container">
                <div className="elli">
                  {enterprise.userName} <span className="type">企业</span>
                </div>
                <div className="user-desc elli">{enterprise.name}</div>
              </div>
            </div>
            {trailing(enterpriseSelected)}
          </div>
        ) : null}
        {user?.qid && !syncBridge() ? (
          <div className={joinClasses('user-item', personalSelected && 'selected')} data-identity="1">
            <div className="user-item-content" onClick={() => choose(1)}>
              <UserAvatar name={user.name} picture={personalPicture} />
              <div className="user-name-container">
                <div className="elli">
                  {user.name} <span className="type person">个人</span>
                </div>
                <div className="user-desc elli">
                  个人存储空间：{formatSize(user.spaceUsed ?? 0)}/{formatSize(user.totalSpace ?? 0)}
                </div>
              </div>
            </div>
            {trailing(personalSelected)}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function IdentityModal() {
  const [state, dispatch] = useLayoutState();
  const { user, enterprise } = state.userSwitchInfo;
  // Read once, when the component mounts. A choice made in the dialog goes to the cookie but not
  // into this state, so the dialog stays until the page moves.
  const [cookie, setCookie] = useState<string | undefined>(() => readIdentityCookie());
  const registration = inRegistrationMode();
  const needCreate = enterprise?.needCreate === true;

  useEffect(() => {
    // Inside the client the enterprise identity is the one; the choice is not asked there (the
    // cookie may not be kept on a host name without a domain, so the choice counts as made).
    if (!syncBridge()) return;
    // Written without looking at an earlier cookie, so a personal choice of 1 is replaced by 0
    // when the page opens inside the client.
    writeIdentityCookie(0);
    setCookie('0');
  }, []);

  // Opens the creation form in registration mode, although this component itself draws nothing in
  // that case. A new `enterprise` record runs the effect again and so requests the opening again.
  useEffect(() => {
    if (!registration || !needCreate) return undefined;
    // The timer moves the dispatch out of the effect, and the cleanup cancels it if the component
    // unmounts or the inputs change first.
    const timer = setTimeout(() => dispatch({ type: 'setCreateEnterpriseModalOpen', payload: true }), 0);
    return () => clearTimeout(timer);
  }, [enterprise, registration, needCreate, dispatch]);

  // The choice makes sense only with two usable identities and no earlier decision. Any cookie
  // value counts as decided, not just 0 or 1. The return has to stay below the hooks, which React
  // needs to run in the same order on every render.
  if (!user?.qid || !enterprise || needCreate || cookie !== undefined) return null;
  return (
    <div className="identity-container">
      <div className="identity-modal">
        <div className="head">选择账号登录</div>
        <IdentitySwitcher onSwitchSuccess={(identity) => writeIdentityCookie(identity)} />
      </div>
    </div>
  );
}

interface EnterpriseForm {
  name: string;
  /**
   * The path the cascader yields: main industry first, then the sub-industry if there is one, such
   * as [1, 2] or [14].
   */
  industry: Array<number | string>;
  qiyu_scale: string;
}

export function CreateEnterpriseModal() {
  const [state, dispatch] = useLayoutState();
  const [form] = Form.useForm<EnterpriseForm>();
  const [loading, setLoading] = useState(false);
  const registration = inRegistrationMode();
  const needCreate = state.userSwitchInfo.enterprise?.needCreate === true;
  // Locked only while registration still lacks an enterprise. The close button follows
  // `registration` alone, so it stays hidden even when the form is not locked.
  const locked = registration && needCreate;
  // Runs on each render, also while the modal is closed, so the global base follows the current
  // config.
  publishConsoleBase(state.config);
  const { siteHost } = kitSettings();

  // Every way of dismissing the modal ends here, so the lock holds even for one that the modal's
  // own props do not switch off.
  const close = () => {
    if (!locked) dispatch({ type: 'setCreateEnterpriseModalOpen', payload: false });
  };

  // Validates, saves the enterprise, switches to it and leaves, each step only if the one before
  // succeeded. The form is never closed here: on success the page moves away, otherwise it stays
  // open with its values.
  const submit = async () => {
    let values: EnterpriseForm;
    try {
      values = await form.validateFields();
    } catch {
      // The form shows the field messages itself; returning before `setLoading` means there is no
      // spinner to undo and nothing has been sent.
      return;
    }
    setLoading(true);
    try {
      const ask = askBase(state.config);
      // An industry without children yields a one-element path, so `subIndustry` is undefined and
      // is posted as an empty string.
      const [mainIndustry, subIndustry] = values.industry;
      const saved = await updateEnterpriseSettings(ask, {
        name: values.name,
        qiyu_scale: values.qiyu_scale,
        main_industry: mainIndustry,
        sub_industry: subIndustry ?? '',
        qiyu_info_submit: 0,
      });
      // This return still passes through `finally`, so the button becomes usable again after a
      // refusal.
      if (saved.success !== true) return;
      // Comes after the save, so a refused creation writes no identity, and before the switch, so
      // the cookie is in place when the page moves.
      if (registration) writeIdentityCookie(0);
      const switched = await switchPersonalUser(ask, { identity: 0 });
      // Uses a fixed destination instead of `switchDestination`, so a host homepage is not
      // considered after a creation, unlike after an ordinary switch to identity 0.
      if (switched.success === true) movePageTo(joinUrl(ask, '/lorebin-web/v4/ailorebin'));
    } catch (error) {
      console.error('error: ', error);
    } finally {
      setLoading(false);
    }
  };

  return (
    <Modal
      className="create-enterprise-modal"
      open={state.createEnterpriseModalOpen}
      zIndex={500}
      width={500}
      centered
      footer={null}
      closable={!registration}
      keyboard={!locked}
      onCancel={close}
    >
      <div className="container">
        <div className="title">创建企业</div>
        <Form form={form} size="large" layout="vertical" requiredMark={false}>
          <Form.Item label="企业名称" name="name" rules={[{ required: true, message: '请输入企业名称' }]}>
            <Input placeholder="请输入" />
          </Form.Item>
          <Form.Item label="所属行业" name="industry" rules={[{ required: true, message: '请选择所属行业' }]}>
            <Cascader
              placeholder="请选择"
              options={INDUSTRY_OPTIONS as never}
              fieldNames={{ label: 'label', value: 'value', children: 'sub' }}
            />
          </Form.Item>
          <Form.Item label="规模" name="qiyu_scale" rules={[{ required: true, message: '请选择规模' }]}>
            <Select placeholder="请选择" options={SCALE_OPTIONS as never} />
          </Form.Item>
        </Form>
        <Button type="primary" size="large" block loading={loading} onClick={() => void submit()}>
          创建
        </Button>
        <div className="footer">
          创建即代表你已阅读并同意
          <a href={`${siteHost}/cmshome/service.html`} target="_blank" rel="noopener noreferrer">
            服务条款
          </a>
          和
          <a href={`${siteHost}/cmshome/service_sla.html`} target="_blank" rel="noopener noreferrer">
            服务等级协议
          </a>
        </div>
      </div>
    </Modal>
  );
}
