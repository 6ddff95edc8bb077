// The login module's four calls on the stand-in, and a fake of the captcha service's script. Each
// call checks its signature with the stand-in's own copy of the signing values; the sign-in takes the
// phone number only from `secure_zone`, decrypted with the private half of a key pair made per run.

import crypto from 'node:crypto';
import type { Answer, RouteContext, StandInService } from './service';

/** The stand-in's copy of the kit's signing values (the kit's development settings). */
export const LOGIN_SIGNING = Object.freeze({
  captchaSigningKey: '3f9a1c7e5b2d4086a1e9c3b7d5f20a64',
  smsAppId: '8c1e4a7f2b9d3650e4a18c7b2f5d9e03',
  signupAppId: 'd27b5e90a4c1f3869b0e2d7a5c4f1b38',
});

export const loginRoutePaths = {
  serverTime: '/tolvery/ts',
  captchaVerify: '/tolvery/captcha_verify',
  smsSend: '/quick_login/v1/captcha/sms_send',
  register: '/quick_login/v1/register',
} as const;

export const FAKE_CAPTCHA_FILE = 'captcha.js';

/** One call as it arrived, with what the stand-in made of it. */
export interface LoginCall {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  /** The fields decrypted from `secure_zone`, when there was one. */
  secure?: Record<string, unknown>;
  accepted: boolean;
  reason?: string;
}

const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');

const refuse = (message: string): Answer => ({ json: { success: false, errors: [{ error_msg: message }] } });

export class LoginRoutes {
  readonly calls: LoginCall[] = [];
  /** SMS codes sent, by phone number. */
  readonly smsCodes = new Map<string, string>();
  /** Phone numbers signed in, in order. */
  readonly signedIn: string[] = [];
  /** The server time answered (whole seconds); the clock unless set. */
  serverTime: number | undefined;
  /** What the SMS call answers instead of sending (a scripted failure). */
  smsFailure: Answer | undefined;
  private readonly keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly requestIds = new Set<string>();
  private counter = 0;

  constructor(private readonly service: StandInService) {}

  /** The public half, as the kit settings carry it (PEM on one line). */
  publicKeyText(): string {
    return this.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString().trim().replace(/\n/g, ' ');
  }

  install(): this {
    this.service.route('GET', loginRoutePaths.serverTime, (ctx) => {
      this.log(ctx, {}, true);
      return { json: { success: true, data: { server_time: this.now() } } };
    });
    this.service.route('POST', loginRoutePaths.captchaVerify, (ctx) => this.verify(ctx));
    this.service.route('POST', loginRoutePaths.smsSend, (ctx) => this.sms(ctx));
    this.service.route('POST', loginRoutePaths.register, (ctx) => this.register(ctx));
    return this;
  }

  /** Decrypts RSA PKCS #1 v1.5 by hand: Node no longer strips that padding when decrypting. */
  decrypt(base64: string): string {
    const block = crypto.privateDecrypt(
      { key: this.keys.privateKey, padding: crypto.constants.RSA_NO_PADDING },
      Buffer.from(base64, 'base64'),
    );
    if (block[0] !== 0 || block[1] !== 2) throw new Error('not a PKCS #1 v1.5 encryption block');
    const end = block.indexOf(0, 2);
    if (end < 10) throw new Error('the padding of the encryption block is broken');
    return block.subarray(end + 1).toString('utf8');
  }

  private now(): number {
    return this.serverTime ?? Math.floor(Date.now() / 1000);
  }

  private body(ctx: RouteContext): Record<string, unknown> {
    return typeof ctx.json === 'object' && ctx.json !== null && !Array.isArray(ctx.json)
      ? (ctx.json as Record<string, unknown>)
      : {};
  }

  private log(
    ctx: RouteContext,
    body: Record<string, unknown>,
    accepted: boolean,
    reason?: string,
    secure?: Record<string, unknown>,
  ): void {
    this.calls.push({
      path: ctx.path,
      query: ctx.query,
      headers: ctx.headers,
      body,
      accepted,
      ...(reason ? { reason } : {}),
      ...(secure ? { secure } : {}),
    });
  }

  private verify(ctx: RouteContext): Answer {
    const body = this.body(ctx);
    let param: { sceneId?: unknown; certifyId?: unknown } = {};
    try {
      param = JSON.parse(String(body.captcha_verify_param)) as typeof param;
    } catch {
      this.log(ctx, body, false, 'captcha_verify_param is not JSON');
      return refuse('captcha_verify_param is not JSON');
    }
    const expected = md5(
      `sceneId=${String(param.sceneId)}&certifyId=${String(param.certifyId)}&ts=${String(body.ts)}&security=${LOGIN_SIGNING.captchaSigningKey}`,
    );
    if (body.signature !== expected || body.region !== 'cn') {
      this.log(ctx, body, false, 'bad signature');
      return { json: { success: true, data: { verify_result: false } } };
    }
    const requestId = `rq-${++this.counter}`;
    this.requestIds.add(requestId);
    this.log(ctx, body, true);
    return { json: { success: true, data: { verify_result: true, request_id: requestId } } };
  }

  private sms(ctx: RouteContext): Answer {
    const body = this.body(ctx);
    const phone = String(body.phone ?? '');
    const expected = md5(
      `appId=${LOGIN_SIGNING.smsAppId}&ts=${String(body.ts)}&phone=${phone}&type=register`,
    );
    const problem =
      body['register-sign'] !== expected
        ? 'bad signature'
        : !this.requestIds.delete(String(body.request_id))
          ? 'unknown request_id'
          : body.type !== 'register'
            ? 'bad type'
            : undefined;
    if (problem) {
      this.log(ctx, body, false, problem);
      return refuse(problem);
    }
    if (this.smsFailure) {
      this.log(ctx, body, false, 'scripted failure');
      return this.smsFailure;
    }
    const code = String(1000 + (++this.counter % 9000)).slice(-4);
    this.smsCodes.set(phone, code);
    this.log(ctx, body, true);
    return { json: { success: true } };
  }

  private register(ctx: RouteContext): Answer {
    const body = this.body(ctx);
    if ('phone' in body) {
      this.log(ctx, body, false, 'phone in the clear');
      return refuse('phone in the clear');
    }
    let secure: Record<string, unknown>;
    try {
      secure = JSON.parse(this.decrypt(String(body.secure_zone))) as Record<string, unknown>;
    } catch (error) {
      this.log(ctx, body, false, `secure_zone: ${(error as Error).message}`);
      return refuse('secure_zone cannot be read');
    }
    const phone = String(secure.phone ?? '');
    const expected = md5(
      `appId=${LOGIN_SIGNING.signupAppId}&ts=${String(body.ts)}&phone=${phone}&type=quick_login`,
    );
    const problem =
      body['register-sign'] !== expected
        ? 'bad signature'
        : this.smsCodes.get(phone) === undefined || this.smsCodes.get(phone) !== body.sms_captcha
          ? '验证码错误'
          : undefined;
    if (problem) {
      this.log(ctx, body, false, problem, secure);
      return refuse(problem);
    }
    this.smsCodes.delete(phone);
    this.signedIn.push(phone);
    this.log(ctx, body, true, undefined, secure);
    return { json: { success: true } };
  }
}

/**
 * The fake captcha script: `initAliyunCaptcha` records its options (`window.captchaCalls`), shows a
 * popup whose button passes the check, calls the verification callback with {sceneId, certifyId} and
 * records each `captchaResult` (`window.captchaResults`).
 */
export const FAKE_CAPTCHA_SCRIPT = `(function () {
  window.captchaCalls = [];
  window.captchaResults = [];
  var issued = 0;
  window.initAliyunCaptcha = function (options) {
    var picture = {};
    Object.keys(options).forEach(function (key) {
      picture[key] = typeof options[key] === 'function' ? 'function' : options[key];
    });
    window.captchaCalls.push(picture);
    var popup = document.createElement('div');
    popup.id = 'aliyunCaptcha-window-popup';
    popup.style.cssText = 'display:none;position:fixed;top:40%;left:50%;padding:16px;background:#fff;border:1px solid #ccc;z-index:10000';
    var slide = document.createElement('button');
    slide.id = 'fake-captcha-slide';
    slide.textContent = 'slide';
    popup.appendChild(slide);
    document.body.appendChild(popup);
    slide.addEventListener('click', function () {
      issued += 1;
      var text = JSON.stringify({ sceneId: options.SceneId, certifyId: 'cert-' + issued });
      Promise.resolve(options.captchaVerifyCallback(text)).then(function (answer) {
        window.captchaResults.push(answer && answer.captchaResult);
        popup.remove();
      });
    });
    options.getInstance({ show: function () { popup.style.display = 'block'; } });
  };
})();
`;
