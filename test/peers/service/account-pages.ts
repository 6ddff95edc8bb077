// The service's account pages that the settings window embeds: the user's basic settings and the
// account security page. Each names the signed-in model user and says whether the tab bridge
// reached it.

import { escapeHtml } from './auth-pages';
import type { RestApi } from './rest';
import type { StandInService } from './service';

export const accountPagePaths = {
  basic: '/user_settings/index/account/',
  security: '/user_settings/index/security/',
} as const;

export const accountPageTitles = {
  basic: 'Basic settings - Nimbrel',
  security: 'Account security - Nimbrel',
} as const;

export function installAccountPages(service: StandInService, rest: RestApi): void {
  for (const page of ['basic', 'security'] as const) {
    service.route('GET', accountPagePaths[page], () => {
      const user = rest.model.user;
      return {
        body: `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${accountPageTitles[page]}</title></head>
<body data-page="${page}" style="font-family: sans-serif; margin: 0; padding: 1.5em">
<h1>${page === 'basic' ? 'Basic settings' : 'Account security'}</h1>
<p id="user">${escapeHtml(user.name)} &lt;${escapeHtml(user.email)}&gt;</p>
<p id="bridge"></p>
<script>
document.body.dataset.bridge = window.sync_v2 ? 'yes' : 'no';
document.getElementById('bridge').textContent = window.sync_v2 ? 'Client bridge present' : 'No client bridge';
</script>
</body>
</html>`,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
      };
    });
  }
}
