// The user list of one department, a page of 100 at a time. One page request runs at a time: a
// further page asked for while one loads is dropped, so a burst of scroll events near the end asks
// once. A first page (another department) or a saved list shown meanwhile wins over a running load,
// whose answer is then dropped.

import { useCallback, useRef, useState } from 'react';
import { getDepartmentUsers } from '../service/service-calls';
import type { SelectorRecord } from './selection-rules';

export interface DepartmentUsersState {
  data_list: SelectorRecord[];
  total: number;
  loading: boolean;
  page_size: number;
  page_number: number;
  id?: unknown;
  type?: unknown;
  folder_id?: unknown;
}

export interface DepartmentUsersRequest {
  id?: unknown;
  type?: unknown;
  folder_id?: unknown;
  page_number?: number;
  page_size?: number;
}

const INITIAL: DepartmentUsersState = {
  data_list: [],
  total: 0,
  loading: false,
  page_size: 100,
  page_number: 1,
};

export function useDepartmentUsers() {
  const [state, setState] = useState<DepartmentUsersState>(INITIAL);
  const current = useRef(state);
  const round = useRef(0);

  const show = useCallback((next: DepartmentUsersState) => {
    current.current = next;
    setState(next);
  }, []);

  const fetch = useCallback(
    async (request: DepartmentUsersRequest, done?: (listing: DepartmentUsersState) => void) => {
      const firstPage = (request.page_number ?? current.current.page_number) === 1;
      if (current.current.loading && !firstPage) return;
      const mine = ++round.current;
      const merged: DepartmentUsersState = { ...current.current, ...request, loading: true };
      if (firstPage) merged.data_list = [];
      show(merged);
      const answer = await getDepartmentUsers({
        department_id: merged.id as number | string,
        page_size: merged.page_size,
        page_number: merged.page_number,
      });
      if (mine !== round.current) return;
      const rows = Array.isArray(answer.data_list) ? (answer.data_list as SelectorRecord[]) : [];
      const listing: DepartmentUsersState = {
        ...merged,
        data_list: [...merged.data_list, ...rows],
        total: Number(answer.total) || 0,
        loading: false,
      };
      show(listing);
      done?.(listing);
    },
    [show],
  );

  const set = useCallback(
    (saved: DepartmentUsersState) => {
      round.current++;
      show({ ...current.current, ...saved, loading: false });
    },
    [show],
  );

  return { state, fetch, set };
}
