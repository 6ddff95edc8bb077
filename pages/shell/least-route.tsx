// Mounts a route's least module (plain DOM) until the route's real page lands.

import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import type { Route } from '../least/routes';
import { pageApi } from './bridges';

export function LeastRoute({ mount }: { mount: Route }) {
  const holder = useRef<HTMLDivElement>(null);
  const { search } = useLocation();
  useEffect(() => {
    const root = holder.current;
    if (!root) return;
    mount({ root, api: pageApi(), query: new URLSearchParams(search) });
    return () => root.replaceChildren();
  }, [mount, search]);
  return <div className="least-page" ref={holder} />;
}
