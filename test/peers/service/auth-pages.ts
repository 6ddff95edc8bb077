// The stand-in's sign-in page, shown by the client's login window: a form that signs the user in with
// the stand-in and hands the sign-in record to the client through the page bridge ("auth:login").
// Tests that do not run a real page post the same form themselves and send the record as the page
// would.

import { SESSION_COOKIE, type RestApi } from './rest';
import type { Answer, StandInService } from './service';

export const authPagePaths = {
  signInPage: '/login',
  signIn: '/login/session',
} as const;

export interface AuthPagesOptions {
  /** Accounts the form accepts, by account name; the model user's e-mail with "stand-in-password" by default. */
  accounts?: Map<string, string>;
}

export interface AuthPages {
  readonly accounts: Map<string, string>;
  /** Sign-ins the form handed out, in order. */
  readonly issued: Array<{ account: string; at: number }>;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function signInPage(title: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body>
<form id="sign-in">
  <label>Account <input name="account" autocomplete="username"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password"></label>
  <button type="submit">Sign in</button>
  <p id="status" role="status"></p>
</form>
<script>
  const form = document.getElementById('sign-in');
  const status = document.getElementById('status');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    status.textContent = '';
    const body = JSON.stringify({ account: form.account.value, password: form.password.value });
    const answer = await fetch('${authPagePaths.signIn}', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body,
    }).then((r) => r.json()).catch(() => ({ success: false, error: 'network' }));
    if (!answer.success) { status.textContent = 'Sign-in failed: ' + answer.error; return; }
    const record = { auth_token: answer.auth_token, refresh_token: answer.refresh_token, expires_at: answer.expires_at };
    const bridge = window.nimbrelLogin;
    if (!bridge) { status.textContent = 'No client bridge on this page'; return; }
    await bridge.login(record);
    status.textContent = 'Signed in';
  });
</script>
</body>
</html>`;
}

/** Registers the sign-in page and its form endpoint on the stand-in. */
export function installAuthPages(
  service: StandInService,
  rest: RestApi,
  options: AuthPagesOptions = {},
): AuthPages {
  const accounts = options.accounts ?? new Map([[rest.model.user.email, 'stand-in-password']]);
  const pages: AuthPages = { accounts, issued: [] };

  service.route('GET', authPagePaths.signInPage, () => ({
    body: signInPage('Sign in to Nimbrel'),
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  }));

  service.route('POST', authPagePaths.signIn, (ctx): Answer => {
    const form = (ctx.json ?? {}) as { account?: unknown; password?: unknown };
    const account = typeof form.account === 'string' ? form.account.trim() : '';
    const password = typeof form.password === 'string' ? form.password : '';
    if (!account || accounts.get(account) !== password) {
      return { status: 401, json: { success: false, status_code: 401, error: 'invalid_credentials' } };
    }
    pages.issued.push({ account, at: Date.now() });
    const record = rest.signIn();
    // The page's own session, for the kit's calls from pages outside the client's tabs.
    const cookie = `${SESSION_COOKIE}=${encodeURIComponent(record.auth_token)}; Path=/; HttpOnly; SameSite=Lax`;
    return { json: { success: true, ...record }, headers: { 'Set-Cookie': cookie } };
  });

  return pages;
}
