// Entry of the least page bundle: sets up the page's texts, then mounts the page of the route the
// window loaded.

import { createWindowI18n, type LanguageBridge } from '../i18n/window-i18n';
import { parseFragment, ROUTES } from './routes';

async function start(): Promise<void> {
  const api = (window as unknown as { api?: LanguageBridge }).api;
  const root = document.getElementById('root') ?? document.body;
  try {
    await createWindowI18n({ bridge: api });
  } catch (error) {
    // A page without its texts is still a page: the strip shows the main process's words.
    console.error('Failed to set up the page texts:', error);
  }
  const { route, query } = parseFragment(window.location.hash);
  const mount = ROUTES[route];
  if (!mount) {
    root.textContent = `No page for ${route}`;
    return;
  }
  mount({ root, api, query });
}

void start();
