// `LoginModule`: sign-in (and sign-up on the way) with a phone number, a slider captcha and an SMS
// code, against the web API at `host`. The phone number of the final request travels only inside the
// encrypted `secure_zone`. The page hosting the module loads the captcha service's script.

import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { PHONE_REGIONS } from '../data/login-data';
import { kitSettings } from '../settings';
import { Button } from '../widgets/button';
import { Input } from '../widgets/input';
import { message } from '../widgets/message';
import { Select } from '../widgets/radio-select';
import { Space } from '../widgets/library/space';
import { encryptSensitiveFields } from './encrypt';
import { answerError, getServerTime, localSeconds, md5Hex, requestJson, type ServiceAnswer } from './request';
import '../styles/login-module.css';

export const LOGIN_TITLE = '登录TessalAI知识库';
export const SEND_CODE_TEXT = '获取验证码';
/**
 * Appended directly to the remaining seconds, so 59 reads as `59秒后重新获取`.
 */
export const RESEND_SUFFIX = '秒后重新获取';
export const SMS_FAILED_TEXT = '短信发送失败，请稍后重试';
export const LOGIN_FAILED_TEXT = '登录/注册失败，请稍后重试';
const COUNTDOWN_SECONDS = 60;
const MESSAGE_STYLE = { zIndex: 1000000 };

/**
 * The paths are appended to `host` as they are. Each begins with a slash, so an empty host gives
 * an address on the page's own origin.
 */
export const loginPaths = {
  serverTime: '/tolvery/ts',
  captchaVerify: '/tolvery/captcha_verify',
  smsSend: '/quick_login/v1/captcha/sms_send',
  register: '/quick_login/v1/register',
} as const;

/** What the captcha service's script offers the page (the option names are the service's own). */
export interface CaptchaOptions {
  SceneId: string;
  prefix: string;
  mode: 'popup';
  element: string;
  button: string;
  /**
   * The script waits for this promise to learn whether the check passed.
   */
  captchaVerifyCallback(verifyParam: string): Promise<{ captchaResult: boolean }>;
  onBizResultCallback(result: unknown): void;
  getInstance(instance: { show?: () => void }): void;
  slideStyle: { width: number; height: number };
  language: 'cn';
  region: 'cn';
}

declare global {
  interface Window {
    /**
     * Optional, since the hosting page loads the script; `openCaptcha` tests for it before the
     * call.
     */
    initAliyunCaptcha?: (options: CaptchaOptions) => void;
  }
}

/**
 * Everything may be left out: the links, captcha ids and app ids then come from the kit settings,
 * and an empty `host` means the page's origin. `loginSuccessCb` runs only after the service has
 * accepted the sign-in.
 */
export interface LoginModuleProps {
  host?: string;
  className?: string;
  title?: string;
  loginSuccessCb?: () => void;
  termLink?: string;
  levelLink?: string;
  sceneId?: string;
  prefix?: string;
  smsAppId?: string;
  signupAppId?: string;
}

/**
 * Strips first and cuts second, so separators in a pasted number don't count toward the limit:
 * `138-0013-8000` still gives all 11 digits.
 */
const digitsOnly = (text: string, most: number) => text.replace(/\D/g, '').slice(0, most);

export function LoginModule(props: LoginModuleProps) {
  // Read on every render, so the defaults below follow the settings in force at that time. They
  // replace only properties that are `undefined`.
  const settings = kitSettings();
  const {
    host = '',
    className,
    title = LOGIN_TITLE,
    loginSuccessCb,
    termLink = `${settings.siteHost}/cmshome/service.html`,
    levelLink = `${settings.siteHost}/cmshome/service_sla.html`,
    sceneId = settings.captchaSceneId,
    prefix = settings.captchaPrefix,
    smsAppId = settings.smsAppId,
    signupAppId = settings.signupAppId,
  } = props;
  const [region, setRegion] = useState<string>(PHONE_REGIONS[0].value);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [seconds, setSeconds] = useState(COUNTDOWN_SECONDS);
  // Turns true at the first tick, a second after the countdown starts. Whether a countdown is
  // running is therefore told by `timer`, not by this flag.
  const [counting, setCounting] = useState(false);
  const [loading, setLoading] = useState(false);
  // A ref, because handlers and ticks must see the current interval at once, whereas state would
  // show them the value of the render they were created in.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The captcha callback belongs to the render that opened the popup. Refreshing this ref on every
  // render lets `sendSms` use the number as it stands when the SMS is requested.
  const phoneRef = useRef(phone);
  phoneRef.current = phone;
  const [messages, holder] = message.useMessage();

  const show = (text: string) => {
    void messages.info({ content: text, style: MESSAGE_STYLE });
  };

  // Also works when no countdown is running, which is why `startCountdown` can begin with it.
  // Resetting `timer` is what lets `openCaptcha` work again.
  const stopCountdown = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
    setCounting(false);
    setSeconds(COUNTDOWN_SECONDS);
  };

  const startCountdown = () => {
    stopCountdown();
    // Counted in a local variable because the interval's closure would keep seeing the `seconds`
    // of the render that started it.
    let left = COUNTDOWN_SECONDS;
    // The label is drawn by the ticks: it reads 59 down to 1, and the control is back after 60 s.
    timer.current = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        stopCountdown();
        // Without this return the tick would go on to set `counting` again and leave the label at
        // 0 with no interval to remove it.
        return;
      }
      setCounting(true);
      setSeconds(left);
    }, 1000);
  };

  // The empty dependency list makes this run at unmount only. It clears the interval without
  // touching state, as the component is going away.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearInterval(timer.current);
    },
    [],
  );

  // The countdown starts before the request, which blocks a second captcha while the answer is
  // pending; a failure takes it back at once.
  const sendSms = async (requestId: unknown) => {
    const ts = localSeconds();
    // Read once, so the number in the body and the number in the signature are the same even if
    // the field is edited during the request.
    const number = phoneRef.current;
    startCountdown();
    const answer = await requestJson<ServiceAnswer>({
      url: `${host}${loginPaths.smsSend}`,
      data: {
        phone: number,
        type: 'register',
        'register-sign': md5Hex(`appId=${smsAppId}&ts=${ts}&phone=${number}&type=register`),
        ts,
        request_id: requestId,
      },
    });
    // A missing answer and a refusal are treated alike; `SMS_FAILED_TEXT` is the fallback handed
    // to `answerError`.
    if (!answer || !answer.success) {
      stopCountdown();
      show(answerError(answer, SMS_FAILED_TEXT));
    }
  };

  // Answers the captcha script. Text that can't be parsed gives false without any request;
  // otherwise the service decides, and a pass also sets off the SMS.
  const verifyCaptcha = async (verifyParam: string): Promise<{ captchaResult: boolean }> => {
    let certified: { sceneId?: unknown; certifyId?: unknown };
    try {
      certified = JSON.parse(verifyParam) as typeof certified;
    } catch {
      return { captchaResult: false };
    }
    // The same `ts` goes into the signature and the body, and the service can only reproduce the
    // hash if they agree. It is the server's time, so a wrong clock on the device doesn't matter
    // here.
    const ts = await getServerTime(host);
    const signature = md5Hex(
      `sceneId=${String(certified?.sceneId)}&certifyId=${String(certified?.certifyId)}&ts=${ts}&security=${kitSettings().captchaSigningKey}`,
    );
    const answer = await requestJson<ServiceAnswer<{ verify_result?: boolean; request_id?: unknown }>>({
      url: `${host}${loginPaths.captchaVerify}`,
      data: { captcha_verify_param: verifyParam, signature, region: 'cn', ts },
    });
    // The strict comparison means that missing data, or a value that is merely truthy, counts as a
    // refusal.
    if (answer && answer.success && answer.data?.verify_result === true) {
      // Not awaited, so the captcha gets its answer without waiting for the SMS. The request id
      // ties that SMS to the check just passed.
      void sendSms(answer.data.request_id);
      return { captchaResult: true };
    }
    return { captchaResult: false };
  };

  const openCaptcha = () => {
    // Tests the interval rather than `counting`, because the send control is still drawn during
    // the first second, before any tick.
    if (timer.current !== undefined) return;
    // Removes what an earlier popup left in the page, so repeated openings don't pile up elements
    // with the same ids.
    for (const id of ['aliyunCaptcha-mask', 'aliyunCaptcha-window-popup'])
      document.getElementById(id)?.remove();
    if (typeof window.initAliyunCaptcha !== 'function') {
      console.error('[drilk] the captcha script is not loaded on this page');
      return;
    }
    window.initAliyunCaptcha({
      SceneId: sceneId,
      prefix,
      mode: 'popup',
      element: '#captcha-element',
      button: '#captcha-button',
      captchaVerifyCallback: verifyCaptcha,
      // Nothing to do here, since `verifyCaptcha` already acts on the outcome.
      onBizResultCallback: () => undefined,
      // Shows the popup as soon as the instance exists, because the user's click has already
      // happened.
      getInstance: (instance) => instance?.show?.(),
      slideStyle: { width: 360, height: 40 },
      language: 'cn',
      region: 'cn',
    });
  };

  // Encrypts first and sends second. If encryption throws, the method ends before `loading` is set
  // and before any request, so the button stays usable.
  const signIn = async () => {
    const ts = localSeconds();
    let body: Record<string, unknown>;
    try {
      // The signature is computed from the plain phone number before `encryptSensitiveFields`
      // moves that number out of the readable body.
      body = encryptSensitiveFields({
        phone,
        sms_captcha: code,
        plan_id: '24',
        login_type: 'web',
        is_mobile: false,
        register_position: '1',
        'register-sign': md5Hex(`appId=${signupAppId}&ts=${ts}&phone=${phone}&type=quick_login`),
        ts,
      });
    } catch (error) {
      console.error('[drilk]', (error as Error).message);
      show(LOGIN_FAILED_TEXT);
      return;
    }
    setLoading(true);
    try {
      const answer = await requestJson<ServiceAnswer>({ url: `${host}${loginPaths.register}`, data: body });
      // The callback runs inside the `try`, so the button stops loading even if the callback
      // throws.
      if (answer && answer.success) loginSuccessCb?.();
      else show(answerError(answer, LOGIN_FAILED_TEXT));
    } finally {
      setLoading(false);
    }
  };

  // While counting, the label has no click handler. Otherwise a click goes to `openCaptcha`, which
  // makes its own check of the interval.
  const sendControl = counting ? (
    <span className="captcha-button">{`${seconds}${RESEND_SUFFIX}`}</span>
  ) : (
    <span className="captcha-button cursor" role="button" tabIndex={0} onClick={openCaptcha}>
      {SEND_CODE_TEXT}
    </span>
  );

  // The region select shows `label` when closed and the full `name` in its open list. `holder` has
  // to stay in the tree, because messages from `useMessage` are drawn through it.
  return (
    <div className={['drilk-login-module', className].filter(Boolean).join(' ')}>
      <div className="login-module-title">{title}</div>
      <Space.Compact className="login-module-phone" block>
        <Select
          size="large"
          value={region}
          onChange={setRegion}
          options={PHONE_REGIONS.map((r) => ({ value: r.value, label: r.label, title: r.name }))}
          optionRender={(option) => PHONE_REGIONS.find((r) => r.value === option.value)?.name ?? option.label}
          popupMatchSelectWidth={false}
        />
        <Input
          size="large"
          placeholder="请输入手机号"
          maxLength={11}
          value={phone}
          onChange={(e: ChangeEvent<HTMLInputElement>) => setPhone(digitsOnly(e.target.value, 11))}
        />
      </Space.Compact>
      <Input
        className="login-module-password"
        size="large"
        placeholder="请输入验证码"
        maxLength={4}
        value={code}
        onChange={(e: ChangeEvent<HTMLInputElement>) => setCode(digitsOnly(e.target.value, 4))}
        suffix={sendControl}
      />
      <Button type="primary" block size="large" loading={loading} onClick={() => void signIn()}>
        登录
      </Button>
      <div className="login-module-link">
        注册即代表你已阅读并同意{' '}
        <a href={termLink} target="_blank" rel="noopener noreferrer">
          服务条款
        </a>{' '}
        和{' '}
        <a href={levelLink} target="_blank" rel="noopener noreferrer">
          服务等级协议
        </a>
      </div>
      {holder}
    </div>
  );
}
