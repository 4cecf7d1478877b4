// The sixteen routes and their parameters.
import type { StaticIpRecord } from '../service/types';

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  UserInfo: undefined;
  Shop: undefined;
  Message: undefined;
  Help: undefined;
  Contact: undefined;
  About: undefined;
  Setting: undefined;
  /** panel: 0 bind (default), 2 e-mail login. */
  Login: { panel?: 0 | 2 } | undefined;
  FixIp: undefined;
  /** item: the static IP to extend; title: "延長時效". */
  BuyFixIp: { item?: StaticIpRecord; title?: string; country?: string; ip_type?: number } | undefined;
  FixIpMenu: undefined;
  /** type: 0 in use and being opened, 1 expired. */
  FixIpList: { type: 0 | 1 };
  /** devices: the JSON text of the device list. */
  Devices: { devices: string };
  Kami: { country?: string; ip_id?: number } | undefined;
};

export type RouteName = keyof RootStackParamList;

export const ROUTE_NAMES: readonly RouteName[] = [
  'Splash',
  'Home',
  'UserInfo',
  'Shop',
  'Message',
  'Help',
  'Contact',
  'About',
  'Setting',
  'Login',
  'FixIp',
  'BuyFixIp',
  'FixIpMenu',
  'FixIpList',
  'Devices',
  'Kami',
];

/** What a screen model needs of navigation. */
export interface Navigator {
  navigate<R extends RouteName>(
    ...args: undefined extends RootStackParamList[R] ? [route: R, params?: RootStackParamList[R]] : [route: R, params: RootStackParamList[R]]
  ): void;
  goBack(): void;
}

/** A navigator for tests that records every move. */
export class RecordingNavigator implements Navigator {
  readonly moves: Array<{ route: RouteName | 'back'; params?: unknown }> = [];
  navigate(route: RouteName, params?: unknown): void {
    this.moves.push({ route, params });
  }
  goBack(): void {
    this.moves.push({ route: 'back' });
  }
  get last() {
    return this.moves[this.moves.length - 1];
  }
}
