// `CorlaLayout`, the kit's web console shell: a 64-pixel sider with the user card and the two
// navigation lists, the host page beside it, and the pieces that are always mounted (the
// create-enterprise modal, the identity modal and the message listener). Its store lives as long as
// the layout and is shared with every piece inside it.

import { useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { Layout } from '../widgets/library/layout';
import { Spin } from '../widgets/wrappers';
import { publishConsoleBase } from './console-helpers';
import { CreateEnterpriseModal, IdentityModal } from './identity';
import {
  createLayoutStore,
  LayoutStoreProvider,
  useLayoutState,
  useLayoutStore,
  type LayoutStore,
} from './layout-store';
import { loadLinkInfo } from './link-info';
import { buildNavModel } from './nav-model';
import { MessageListener, UserAvatarSwitch } from './shell-slots';
import { SyncBottomNav } from './bottom-nav';
import { TopNav } from './top-nav';
import type { LayoutUserConfig, NavItem } from './types';
import { useVisibleNavCount } from './use-visible-nav-count';
import '../styles/console.css';

export interface CorlaLayoutProps {
  /** A non-empty value loads the link information; "lorebin" asks under "/api_v2". */
  projectSource?: string;
  userConfig: LayoutUserConfig;
  children?: ReactNode;
  /** The host's in-app navigation, called with an href. */
  navigate?: (href: string) => void;
  /** Returning false cancels a navigation. */
  onNavigate?: (item: NavItem) => boolean | void;
  onReceiveMessages?: (raw: string, isNew: boolean) => void;
  /**
   * Props not declared above are allowed and end up in the layout's store under their own names,
   * as `homepageUrl` does.
   */
  [prop: string]: unknown;
}

/** What a host holding a reference to the layout may call. */
export interface CorlaLayoutHandle {
  setCreateEnterpriseModalOpen(): void;
  /**
   * Without `add` the count replaces the present one; with it, the count is added to it.
   */
  setMessageCount(count: number, add?: boolean): void;
}

/**
 * Stands in for callbacks the host leaves out, so code that takes them from the store can call
 * them without a check.
 */
const doNothing = () => undefined;

/**
 * Decides between a full page and a sider alone. An empty array counts as no content, but 0, an
 * empty string or an array holding only null counts as content.
 */
const hasContent = (children: ReactNode): boolean =>
  children !== undefined &&
  children !== null &&
  children !== false &&
  !(Array.isArray(children) && children.length === 0);

/**
 * Any non-empty value hides the sider, so `ignore_sider=0` does so too.
 */
function siderIgnored(): boolean {
  const value = new URLSearchParams(location.search).get('ignore_sider');
  return value !== null && value !== '';
}

/**
 * Kept apart from the frame because its hooks need the store provider above them.
 */
function InnerLayout({
  handle,
  props,
}: {
  handle: Ref<CorlaLayoutHandle> | undefined;
  props: CorlaLayoutProps;
}) {
  const { projectSource, userConfig, children } = props;
  const store: LayoutStore = useLayoutStore();
  const [state, dispatch] = useLayoutState();
  // Lets the effect below read the newest props without listing them as dependencies, which would
  // rebuild the model whenever one changed.
  const latest = useRef(props);
  latest.current = props;
  // Done during render, before the children render, so the global is already set when they read
  // it.
  publishConsoleBase(userConfig?.config);

  useImperativeHandle(
    handle,
    () => ({
      setCreateEnterpriseModalOpen: () => dispatch({ type: 'setCreateEnterpriseModalOpen', payload: true }),
      setMessageCount: (count: number, add = false) => {
        // Reads the store and not the rendered state, so two additions before the next render both
        // count. A stored value that is no number is taken as 0.
        const next = add ? (Number(store.getState().messageCount) || 0) + count : count;
        dispatch({ type: 'setMessageCount', payload: next });
      },
    }),
    [dispatch, store],
  );

  // The model is rebuilt only for a new userConfig; the props of the moment go with it.
  useEffect(() => {
    const {
      projectSource: source,
      userConfig: user,
      children: _children,
      navigate: go,
      onNavigate: hook,
      onReceiveMessages: receive,
      ...rest
    } = latest.current;
    const { mainMenus, subMenus } = buildNavModel(user);
    // Later spreads win: undeclared props override fields of `userConfig`, and the built lists
    // come last so neither can replace them. `children` is taken out above so that it does not
    // enter the store.
    dispatch({
      type: 'setState',
      payload: {
        projectSource: source,
        ...user,
        navigate: go ?? doNothing,
        onNavigate: hook,
        onReceiveMessages: receive ?? doNothing,
        ...rest,
        mainMenus,
        subMenus,
      },
    });
  }, [userConfig, dispatch]);

  useEffect(() => {
    if (typeof projectSource !== 'string' || projectSource === '') return undefined;
    // Turned off on unmount or when the project changes, so a late answer for an earlier project
    // cannot overwrite the newer one.
    let current = true;
    void loadLinkInfo(projectSource).then((linkInfo) => {
      if (current) dispatch({ type: 'setState', payload: { linkInfo } });
    });
    return () => {
      current = false;
    };
  }, [projectSource, dispatch]);

  const total = state.mainMenus.filter((item) => item.hidden !== true).length;
  // Has to stay above the early return for the spinner, since React needs the same hooks in each
  // render.
  const { visibleItemCount, isReady, navListRef, bottomNavRef } = useVisibleNavCount(20, total);

  const content = hasContent(children);
  const userId = userConfig?.config?.current_user?.id;
  // Only a missing, null or empty id waits; 0 passes as a user id. During the wait the modals and
  // the message listener are not mounted either, though the effects above already run.
  if (content && (userId === undefined || userId === null || userId === '')) {
    return (
      <div className="drilk-corla-layout-loading">
        <Spin />
      </div>
    );
  }
  const switchInfo = userConfig?.userSwitchInfo;
  const showSider = !siderIgnored() && Boolean(switchInfo);
  return (
    <>
      <Layout
        className="drilk-corla-layout"
        style={content ? undefined : { width: 'fit-content' }}
        hasSider={showSider}
      >
        {showSider ? (
          <Layout.Sider className="v4-sider" width={64} theme="light">
            <div className="v4-sider-content">
              <UserAvatarSwitch />
              <div className="nav-list-wp">
                <div className="nav-list-wrapper" ref={navListRef}>
                  <TopNav visibleItemCount={visibleItemCount} isReady={isReady} />
                </div>
                <div className="bottom-nav-list-wp" ref={bottomNavRef}>
                  <SyncBottomNav />
                </div>
              </div>
            </div>
          </Layout.Sider>
        ) : null}
        {content && switchInfo ? (
          <Layout.Content className="v4-content-wrap">
            <div className="v4-content">{children}</div>
          </Layout.Content>
        ) : null}
      </Layout>
      <CreateEnterpriseModal />
      <IdentityModal />
      <MessageListener />
    </>
  );
}

/**
 * Takes `ref` out of the props, so it goes to the handle and not into the store with the
 * undeclared ones.
 */
function CorlaLayoutFrame({ ref, ...props }: CorlaLayoutProps & { ref?: Ref<CorlaLayoutHandle> }) {
  const store = useRef<LayoutStore | undefined>(undefined);
  // Creates the store on the first render only; each mounted layout has its own.
  store.current ??= createLayoutStore();
  return (
    <LayoutStoreProvider store={store.current}>
      <InnerLayout handle={ref} props={props as CorlaLayoutProps} />
    </LayoutStoreProvider>
  );
}

type CorlaLayoutComponent = typeof CorlaLayoutFrame & {
  UserAvatarSwitch: typeof UserAvatarSwitch;
  IdentityModal: typeof IdentityModal;
};

/**
 * The cast comes before the two assignments, which complete the type. Both statics belong inside a
 * layout, where its store can be reached.
 */
export const CorlaLayout = CorlaLayoutFrame as CorlaLayoutComponent;
CorlaLayout.UserAvatarSwitch = UserAvatarSwitch;
CorlaLayout.IdentityModal = IdentityModal;
