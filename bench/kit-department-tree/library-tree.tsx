// The benchmark's baseline page: the widget library's directory tree over the same departments as the
// kit's department tree, loaded with the same two calls (the user's department tree, then a
// department's children when it is first expanded).

import { ConfigProvider, Tree } from 'antd';
import { useCallback, useEffect, useState, type Key } from 'react';
import { createRoot } from 'react-dom/client';

interface Department {
  id: number;
  name: string;
  has_children_departments?: boolean;
  children?: Department[];
  isLeaf?: boolean;
}

async function post(path: string, body?: unknown): Promise<any> {
  const init: RequestInit = { method: 'POST', credentials: 'include' };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return (await fetch(path, init)).json();
}

const leaves = (list: Department[]): Department[] =>
  list.map((d) =>
    d.children && d.children.length > 0
      ? { ...d, children: leaves(d.children) }
      : { ...d, isLeaf: !d.has_children_departments },
  );

function withChildren(list: Department[], id: number, children: Department[]): Department[] {
  return list.map((d) => {
    if (d.id === id) return { ...d, children, isLeaf: children.length === 0 };
    return d.children ? { ...d, children: withChildren(d.children, id, children) } : d;
  });
}

// A list height makes the tree draw only the rows in view, as the kit tree does with the same one.
const height = Number(new URLSearchParams(window.location.search).get('height')) || undefined;

function App() {
  const [data, setData] = useState<Department[]>([]);
  const [expanded, setExpanded] = useState<Key[]>([]);
  useEffect(() => {
    void post('/departments/find_user_in_departments_tree').then((answer) => {
      const tree = leaves([answer.departments]);
      setData(tree);
      setExpanded([tree[0]!.id]);
    });
  }, []);
  const loadData = useCallback(async (node: { key: Key }) => {
    const answer = await post('/departments/info', { department_id: node.key });
    setData((list) => withChildren(list, Number(node.key), leaves(answer.department?.children ?? [])));
  }, []);
  return (
    <Tree.DirectoryTree
      treeData={data as never}
      fieldNames={{ title: 'name', key: 'id', children: 'children' }}
      expandedKeys={expanded}
      onExpand={(keys) => setExpanded(keys)}
      loadData={loadData as never}
      expandAction={false}
      motion={false}
      height={height}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <ConfigProvider>
    <App />
  </ConfigProvider>,
);
