// Which component draws each route. Screens live at fixed paths under src/screens/; all but the
// start-up screen load in the background while it runs, so the app's first picture comes sooner.
import { createElement, Suspense, use, type ComponentType } from 'react';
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

/** A screen whose code arrives later; it suspends only if drawn before its code is there. */
function deferred(name: string, load: Loader) {
  let loaded: ComponentType<any> | null = null;
  let pending: Promise<ComponentType<any>> | null = null;
  const fetch = () =>
    (pending ??= load().then(
      (m) => (loaded = m.default),
      (e) => {
        pending = null;
        throw e;
      },
    ));
  function Loaded(props: object) {
    return createElement(loaded ?? use(fetch()), props);
  }
  function Screen(props: object) {
    return loaded ? createElement(loaded, props) : createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  }
  Screen.displayName = name;
  return { Screen, fetch };
}

const deferredScreens = Object.entries(LOADERS).map(([name, load]) => [name, deferred(name, load)] as const);

export const ROUTE_COMPONENTS = {
  Splash,
  ...Object.fromEntries(deferredScreens.map(([name, d]) => [name, d.Screen])),
} as Record<RouteName, ComponentType<any>>;

/** Starts loading every screen's code (Home first); a failed load is tried again when drawn. */
export function preloadScreens(): void {
  for (const [, d] of deferredScreens) d.fetch().catch(() => {});
}
