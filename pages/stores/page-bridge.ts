// The client bridge as the page stores reach it: read at each call, so a store made when the bundle
// loads still finds the bridge the window carries by the time a component asks.

import type { Api } from '../../bridge/api/create-api';
import { pageApi } from '../shell/bridges';

export function storeApi(): Api {
  const api = pageApi();
  if (!api) throw new Error('this page has no client bridge');
  return api;
}

/** The remover of a subscription, whatever the bridge handed back. */
export function remover(off: unknown): () => void {
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}
