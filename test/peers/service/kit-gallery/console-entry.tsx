// The kit gallery's console page: `CorlaLayout` around the gallery's index, with the user data the
// stand-in makes from its model. The query picks the identity, whether the user administers the
// enterprise, the plan and the deployment ("?component=CorlaLayout&identity=0&admin=1&plan=3").

import { useEffect, useState } from 'react';
import { CorlaLayout } from '@orvo/drilk';

/** The stand-in's console user data (test/peers/service/console-user.ts). */
const CONSOLE_USER_PATH = '/stand-in/console_user';

/**
 * Taken from the layout's own properties, so a change to that component's user data shows up here
 * as a type error.
 */
type UserConfig = Parameters<typeof CorlaLayout>[0]['userConfig'];

/**
 * Without this, `URLSearchParams` would send a missing property as the word "undefined"; it goes
 * out as an empty value instead.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Apart from `names`, the properties come untyped from the page, hence the casts and checks below.
 * The rest object takes whatever is not named here, and two callbacks are read from it.
 */
export function ConsolePage({
  names,
  identity,
  admin,
  plan,
  deployment,
  projectSource,
  ...callbacks
}: Record<string, unknown> & { names: string[] }) {
  // An empty config lets the layout render before the answer arrives.
  const [userConfig, setUserConfig] = useState<UserConfig>({ config: {} });
  const [failure, setFailure] = useState('');

  useEffect(() => {
    const query = new URLSearchParams({
      identity: text(identity),
      admin: text(admin),
      plan: text(plan),
      deployment: text(deployment),
    });
    // Guards against a late answer: when a dependency changes or the page unmounts, the cleanup
    // turns this off, and the older request no longer touches the state.
    let current = true;
    fetch(`${CONSOLE_USER_PATH}?${query}`, { credentials: 'include' })
      .then((response) => response.json())
      .then((answer: { success?: boolean; data?: UserConfig; msg?: string }) => {
        if (!current) return;
        if (answer.success === true && answer.data) setUserConfig(answer.data);
        else setFailure(answer.msg ?? 'the console user data was refused');
      })
      .catch((error: unknown) => current && setFailure(String(error)));
    return () => {
      current = false;
    };
  }, [identity, admin, plan, deployment]);

  // The message replaces the whole layout, so no sider is shown beside it.
  if (failure) return <p id="console-failure">{failure}</p>;
  return (
    <CorlaLayout
      userConfig={userConfig}
      projectSource={typeof projectSource === 'string' ? projectSource : 'plovik'}
      navigate={callbacks.navigate as (href: string) => void}
      onReceiveMessages={callbacks.onReceiveMessages as (raw: string, isNew: boolean) => void}
    >
      <div id="console-gallery" style={{ padding: 24 }}>
        <h1 style={{ marginTop: 0 }}>Kit gallery</h1>
        <ul id="gallery-index">
          {names.map((name) => (
            <li key={name}>
              <a href={`?component=${encodeURIComponent(name)}`}>{name}</a>
            </li>
          ))}
        </ul>
      </div>
    </CorlaLayout>
  );
}
