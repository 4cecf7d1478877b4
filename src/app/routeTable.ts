// Which component draws each route. Screens live at fixed paths under src/screens/; all but the
// start-up screen load in the background while it runs, so the app's first picture comes sooner.
import { Component, createElement, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import type { RouteName } from './routes';
import Splash from './Splash';

type Loader = () => Promise<{ default: ComponentType<any> }>;

const LOADERS: Record<Exclude<RouteName, 'Splash'>, Loader> = {
  Home: () => import('../screens/connection/Home'),
  UserInfo: () => import('../screens/account/UserInfo'),
  Shop: () => import('../screens/purchase/Shop'),
  Message: () => import('../screens/info/Message'),
  Help: () => import('../screens/info/Help'),
  Contact: () => import('../screens/info/Contact'),
  About: () => import('../screens/info/About'),
  Setting: () => import('../screens/account/Setting'),
  Login: () => import('../screens/account/Login'),
  FixIp: () => import('../screens/static_ip/FixIp'),
  BuyFixIp: () => import('../screens/purchase/BuyFixIp'),
  FixIpMenu: () => import('../screens/static_ip/FixIpMenu'),
  FixIpList: () => import('../screens/static_ip/FixIpList'),
  Devices: () => import('../screens/account/Devices'),
  Kami: () => import('../screens/purchase/Kami'),
};

/** A screen whose code failed to arrive offers to try again, instead of a blank screen. */
class LoadFailure extends Component<{ name: string; retry: () => void; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return createElement(
      Pressable,
      {
        testID: this.props.name,
        accessibilityRole: 'button',
        accessibilityLabel: '載入失敗，點擊重試',
        onPress: () => {
          this.props.retry();
          this.setState({ failed: false });
        },
        style: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
      },
      createElement(Text, { style: { fontSize: 16, color: '#333333' } }, '載入失敗，點擊重試'),
    );
  }
}

/** A screen whose code arrives later; it suspends only if drawn before its code is there. */
function deferred(name: string, load: Loader) {
  let loaded: ComponentType<any> | null = null;
  // A failed load stays failed (so drawing it shows the retry, not an endless wait) until retried.
  let pending: Promise<ComponentType<any>> | null = null;
  const fetch = () => (pending ??= load().then((m) => (loaded = m.default)));
  const retry = () => {
    pending = null;
  };
  function Loaded(props: object) {
    return createElement(loaded ?? use(fetch()), props);
  }
  function Screen(props: object) {
    if (loaded) return createElement(loaded, props);
    return createElement(LoadFailure, { name, retry }, createElement(Suspense, { fallback: null }, createElement(Loaded, props)));
  }
  Screen.displayName = name;
  return { Screen, fetch };
}

const deferredScreens = Object.entries(LOADERS).map(([name, load]) => [name, deferred(name, load)] as const);

export const ROUTE_COMPONENTS = {
  Splash,
  ...Object.fromEntries(deferredScreens.map(([name, d]) => [name, d.Screen])),
} as Record<RouteName, ComponentType<any>>;

/** Starts loading every screen's code (Home first); a failed load offers a retry when drawn. */
export function preloadScreens(): void {
  for (const [, d] of deferredScreens) d.fetch().catch(() => {});
}
