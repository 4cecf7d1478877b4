// The two static IP menus: FixIp (buy or manage) and FixIpMenu (in use or expired).
import type { Navigator } from '../../app/routes';
import { FirstPressGuard, Model } from '../../ui/Model';

export const STATIC_IP_SUBTITLE = 'IP獨立使用，拒絕擁堵，无限流量';

export interface MenuEntry {
  label: string;
  testID: string;
}

abstract class StaticIpMenuModel extends Model<Record<string, never>> {
  private readonly backGuard = new FirstPressGuard();
  abstract readonly title: string;
  abstract readonly entries: readonly MenuEntry[];

  protected constructor(protected readonly nav: Navigator) {
    super({});
  }

  /** Leaves the screen; only the first press counts. */
  back(): void {
    this.backGuard.run(() => this.nav.goBack());
  }

  abstract press(testID: string): void;
}

/** The static IP menu reached from the home screen's "獨享IP". */
export class FixIpModel extends StaticIpMenuModel {
  readonly title = '獨享 I P';
  readonly entries = [
    { label: '購買獨享IP', testID: 'navToBuyFixIp' },
    { label: '管理獨享IP', testID: 'navToFixIpMenu' },
  ] as const;

  constructor(nav: Navigator) {
    super(nav);
  }

  press(testID: string): void {
    if (testID === 'navToBuyFixIp') this.nav.navigate('BuyFixIp');
    else if (testID === 'navToFixIpMenu') this.nav.navigate('FixIpMenu');
  }
}

/** The menu of the user's static IP lists. */
export class FixIpMenuModel extends StaticIpMenuModel {
  readonly title = '管理獨享IP';
  readonly entries = [
    { label: '正在使用', testID: 'navToInUse' },
    { label: '已過期', testID: 'navToExpired' },
  ] as const;

  constructor(nav: Navigator) {
    super(nav);
  }

  press(testID: string): void {
    if (testID === 'navToInUse') this.nav.navigate('FixIpList', { type: 0 });
    else if (testID === 'navToExpired') this.nav.navigate('FixIpList', { type: 1 });
  }
}
