// @vitest-environment jsdom
// The login module against the stand-in's login calls: the captcha (played by the test), the SMS code
// and its countdown, the sign-in with the phone number only inside `secure_zone`, and each failure.

import '../testing/dom';
import crypto from 'node:crypto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service/index';
import { configureKit } from '../settings';
import type { CaptchaOptions } from './login-module';
import { LoginModule } from './login-module';
import { encryptSensitiveFields, EncryptionError } from './encrypt';

/**
 * Recomputes the expected signatures from their plain text, so a changed parameter order or
 * separator in the module makes the comparison fail.
 */
const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
/**
 * The server's clock and the local clock lie 100,000,000 seconds apart, so a request stamped or
 * signed with the wrong one can't pass by chance.
 */
const SERVER_TIME = 1_700_000_000;
const NOW_MS = 1_800_000_000_000;

let standIn: NimbrelStandIn;
/**
 * Holds the options of each captcha the module opens, in order. Its length tells whether a click
 * opened a popup.
 */
let captcha: CaptchaOptions[] = [];

// One service serves all the cases, so whatever a case changes on it has to be put back in
// `beforeEach`.
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.stop();
});

beforeEach(() => {
  // Only the interval and the date are faked. `setTimeout` and `performance` stay real, which
  // network calls and `until` depend on, while the countdown moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW_MS });
  configureKit({ loginPublicKey: standIn.login.publicKeyText() });
  // Emptying the array in place keeps the same object, so the service goes on recording into the
  // list that the tests read.
  standIn.login.calls.length = 0;
  standIn.login.serverTime = SERVER_TIME;
  standIn.login.smsFailure = undefined;
  captcha = [];
  // Plays the captcha script: it records the options and hands over an instance at once, but never
  // solves the puzzle by itself. `passCaptcha` does that when the test is ready.
  window.initAliyunCaptcha = (options) => {
    captcha.push(options);
    options.getInstance({ show: () => undefined });
  };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The unmount comes first, while the fake timers are still installed, so the module's
// `clearInterval` reaches the same clock that created its interval.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  configureKit({});
  delete window.initAliyunCaptcha;
});

/** Polls with the real clock: the library's own waiting runs on the faked interval timer. */
async function until(check: () => void, ms = 15_000): Promise<void> {
  const end = performance.now() + ms;
  for (;;) {
    // `check` signals failure by throwing. The error is swallowed until the deadline, and then the
    // last one is rethrown, so a timeout reports the assertion that failed.
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > end) throw error;
      // Waiting inside `act` lets the state updates caused by a finished request be applied before
      // the next check.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }
}

const text = async (wanted: string) => until(() => expect(screen.getByText(wanted)).toBeTruthy());

const phoneInput = () => screen.getByPlaceholderText('请输入手机号') as HTMLInputElement;
const codeInput = () => screen.getByPlaceholderText('请输入验证码') as HTMLInputElement;
const calls = (path: string) => standIn.login.calls.filter((c) => c.path === path);

/**
 * Opens the captcha and answers it as the script would, returning what the module replies. It
 * expects exactly one popup since the start of the case, so it can be used once per case and only
 * while the send control is offered.
 */
async function passCaptcha(certifyId = 'c1') {
  fireEvent.click(screen.getByText('获取验证码'));
  expect(captcha).toHaveLength(1);
  const options = captcha[0]!;
  let result: { captchaResult: boolean } | undefined;
  // The callback settles once the check is answered, but the SMS request it starts is not awaited.
  // Tests that look at that request therefore have to poll for it.
  await act(async () => {
    result = await options.captchaVerifyCallback(JSON.stringify({ sceneId: options.SceneId, certifyId }));
  });
  return result;
}

describe('the login module', () => {
  it('signs in through the captcha and an SMS code, the phone only inside secure_zone', async () => {
    const signedIn = vi.fn();
    render(<LoginModule host={standIn.service.url} loginSuccessCb={signedIn} />);
    // Removing the non-digits gives 1380013800099, which is 13 digits, and the cut to 11 leaves
    // 13800138000. Had the cut come first, the separators would have used up places in the number.
    fireEvent.change(phoneInput(), { target: { value: '138a0013-8000x99' } });
    expect(phoneInput().value).toBe('13800138000');
    expect(phoneInput().maxLength).toBe(11);

    const result = await passCaptcha();
    expect(result).toEqual({ captchaResult: true });
    expect(captcha[0]).toMatchObject({
      SceneId: 'x7k2m9qa',
      prefix: 'n4b8re',
      mode: 'popup',
      element: '#captcha-element',
      button: '#captcha-button',
      language: 'cn',
      region: 'cn',
    });
    await until(() => expect(calls('/quick_login/v1/captcha/sms_send')).toHaveLength(1));
    const [verify] = calls('/tolvery/captcha_verify');
    // The captcha's signature uses the server's clock, the SMS's the local one.
    expect(verify!.body).toEqual({
      captcha_verify_param: '{"sceneId":"x7k2m9qa","certifyId":"c1"}',
      signature: md5('sceneId=x7k2m9qa&certifyId=c1&ts=1700000000&security=3f9a1c7e5b2d4086a1e9c3b7d5f20a64'),
      region: 'cn',
      ts: SERVER_TIME,
    });
    const [sms] = calls('/quick_login/v1/captcha/sms_send');
    expect(sms!.accepted).toBe(true);
    expect(sms!.body).toEqual({
      phone: '13800138000',
      type: 'register',
      'register-sign': md5(
        'appId=8c1e4a7f2b9d3650e4a18c7b2f5d9e03&ts=1800000000&phone=13800138000&type=register',
      ),
      ts: 1_800_000_000,
      request_id: expect.stringMatching(/^rq-\d+$/),
    });

    // The leading letter is dropped and the trailing 9 falls past the limit of four, so the field
    // holds exactly the code that was sent.
    fireEvent.change(codeInput(), { target: { value: `x${standIn.login.smsCodes.get('13800138000')}9` } });
    expect(codeInput().value).toBe(standIn.login.smsCodes.get('13800138000'));
    // The pattern allows whitespace because the library puts a space between the two characters of
    // a two-character Chinese button label.
    fireEvent.click(screen.getByRole('button', { name: /登\s*录/ }));
    await until(() => expect(signedIn).toHaveBeenCalledTimes(1));
    const [register] = calls('/quick_login/v1/register');
    expect(register!.accepted).toBe(true);
    // Both sides are checked: the number must be absent from the readable body and present in the
    // decrypted part.
    expect(register!.body).not.toHaveProperty('phone');
    expect(register!.secure).toEqual({ phone: '13800138000' });
    expect(register!.body).toMatchObject({
      plan_id: '24',
      login_type: 'web',
      is_mobile: false,
      register_position: '1',
      'register-sign': md5(
        'appId=d27b5e90a4c1f3869b0e2d7a5c4f1b38&ts=1800000000&phone=13800138000&type=quick_login',
      ),
      ts: 1_800_000_000,
    });
    expect(standIn.login.signedIn).toEqual(['13800138000']);
    for (const call of standIn.login.calls) {
      // The faked date stands still unless advanced, so every call of this case carries the same
      // cache-busting value.
      expect(call.query._).toBe(String(NOW_MS));
      expect(call.headers['x-requested-with']).toBe('XMLHttpRequest');
    }
    expect(calls('/quick_login/v1/register')[0]!.headers['content-type']).toBe('application/json');
  });

  it('counts down from 59 to 1 and then offers the code again', async () => {
    render(<LoginModule host={standIn.service.url} />);
    fireEvent.change(phoneInput(), { target: { value: '13900139000' } });
    await passCaptcha();
    await until(() => expect(calls('/quick_login/v1/captcha/sms_send')).toHaveLength(1));
    // The first tick takes 60 to 59 and draws the label. Clicking that label must not open a
    // second captcha, which the unchanged length of the list shows.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('59秒后重新获取')).toBeTruthy();
    fireEvent.click(screen.getByText('59秒后重新获取'));
    expect(captcha).toHaveLength(1);
    // Another 58 ticks lead from 59 to 1. The sixtieth tick reaches 0, which restores the control
    // instead of showing a zero, and the timer count shows that the interval was cleared.
    act(() => vi.advanceTimersByTime(58_000));
    expect(screen.getByText('1秒后重新获取')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an SMS failure stops the countdown at once and shows the service message', async () => {
    standIn.login.smsFailure = { json: { success: false, errors: [{ error_msg: '发送过于频繁' }] } };
    render(<LoginModule host={standIn.service.url} />);
    fireEvent.change(phoneInput(), { target: { value: '13900139000' } });
    await passCaptcha();
    await text('发送过于频繁');
    expect(screen.getByText('获取验证码')).toBeTruthy();
    // An interval that survived the failure would have redrawn the label as 58 by now, so the wait
    // catches a countdown that was only hidden.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  // The refusal has to reach the captcha script as `captchaResult: false`. No phone number is
  // typed because the flow ends before one is needed.
  it('a captcha check the service refuses answers false and sends no SMS', async () => {
    configureKit({ loginPublicKey: standIn.login.publicKeyText(), captchaSigningKey: '0'.repeat(32) });
    render(<LoginModule host={standIn.service.url} />);
    expect(await passCaptcha()).toEqual({ captchaResult: false });
    expect(calls('/tolvery/captcha_verify')[0]!.accepted).toBe(false);
    expect(calls('/quick_login/v1/captcha/sms_send')).toEqual([]);
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  // Encryption happens before the request is built, so a failure there leaves the service's call
  // list empty. The text shown is the module's own, as there is no answer to take one from.
  it('with a key that cannot encrypt sends nothing and shows the failure text', async () => {
    configureKit({ loginPublicKey: '-----BEGIN PUBLIC KEY----- bm90IGEga2V5 -----END PUBLIC KEY-----' });
    render(<LoginModule host={standIn.service.url} />);
    fireEvent.change(phoneInput(), { target: { value: '13800138000' } });
    fireEvent.click(screen.getByRole('button', { name: /登\s*录/ }));
    await text('登录/注册失败，请稍后重试');
    expect(standIn.login.calls).toEqual([]);
  });

  // The message comes from the service's answer and not from the module's fallback text.
  it('shows the first error of a refused sign-in', async () => {
    render(<LoginModule host={standIn.service.url} />);
    fireEvent.change(phoneInput(), { target: { value: '13800138000' } });
    fireEvent.change(codeInput(), { target: { value: '1234' } });
    fireEvent.click(screen.getByRole('button', { name: /登\s*录/ }));
    await text('验证码错误');
  });

  // The first request is the one for the server's time, which the captcha signature needs. An
  // empty host leaves a path that starts with a slash, which the browser resolves against the
  // page's origin.
  it('with no host asks the page origin', async () => {
    const fetches = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('null'));
    render(<LoginModule />);
    await passCaptcha();
    expect(fetches.mock.calls[0]![0]).toBe(`/tolvery/ts?_=${NOW_MS}`);
    expect(fetches.mock.calls[0]![1]).toMatchObject({ credentials: 'include', method: 'GET' });
  });

  // Only `termLink` is given, so the first link shows the override and the second the default
  // built from the configured site host.
  it('draws the texts, links and footer', () => {
    render(<LoginModule className="mine" termLink="https://a.test/t" />);
    expect(document.querySelector('.drilk-login-module.mine .login-module-title')!.textContent).toBe(
      '登录TessalAI知识库',
    );
    const links = [...document.querySelectorAll('.login-module-link a')] as HTMLAnchorElement[];
    expect(links.map((a) => [a.textContent, a.href, a.target])).toEqual([
      ['服务条款', 'https://a.test/t', '_blank'],
      ['服务等级协议', 'https://www.nimbrel.test/cmshome/service_sla.html', '_blank'],
    ]);
    expect(document.querySelector('.login-module-link')!.textContent).toBe(
      '注册即代表你已阅读并同意 服务条款 和 服务等级协议',
    );
  });
});

describe('encryptSensitiveFields', () => {
  // `keep` stays readable, and the three sensitive fields appear in the decrypted JSON in the
  // order the body had them, with `email` first although it isn't the first by any sorting of the
  // service.
  it('moves the sensitive fields, in the body order, into one encrypted secure_zone', () => {
    const body = encryptSensitiveFields(
      { email: 'a@b.test', keep: 1, password: 'pw', phone: '1' },
      standIn.login.publicKeyText(),
    ) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['keep', 'secure_zone']);
    expect(standIn.login.decrypt(String(body.secure_zone))).toBe(
      '{"email":"a@b.test","password":"pw","phone":"1"}',
    );
  });

  it('leaves other bodies as they are, and throws rather than send a field in the clear', () => {
    expect(encryptSensitiveFields('text')).toBe('text');
    // Without a sensitive field the function returns before it touches the key, so even an
    // unusable key does no harm. With one, the same key must throw.
    expect(encryptSensitiveFields({ a: 1 }, 'no key')).toEqual({ a: 1 });
    expect(() => encryptSensitiveFields({ phone: '1' }, 'no key')).toThrow(EncryptionError);
  });
});
