// The account screen: the subscription's end date with a refresh, the menu and the app version.
import type { Navigator, RouteName } from '../../app/routes';
import type { Services } from '../../app/services';
import type { UserProfile } from '../../service/types';
import { FirstPressGuard, Model } from '../../ui/Model';

export const SUBSCRIBED_TEXT = '您的訂閱時間截止到';
export const EXPIRED_TEXT = '您的VIP已过期';

export interface MenuRow {
  title: string;
  icon: 'message' | 'help' | 'about' | 'contact' | 'setting';
  route: Extract<RouteName, 'Message' | 'Help' | 'About' | 'Contact' | 'Setting'>;
}

export const ACCOUNT_MENU: readonly MenuRow[] = [
  { title: '消息中心', icon: 'message', route: 'Message' },
  { title: '使用幫助', icon: 'help', route: 'Help' },
  { title: '關於我們', icon: 'about', route: 'About' },
  { title: '聯繫我們', icon: 'contact', route: 'Contact' },
  { title: '設置', icon: 'setting', route: 'Setting' },
];

/** "2026年03月09日" in the phone's local time zone. */
export function endDateText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
}

export interface UserInfoState {
  subscriptionText: string;
  endDateText: string;
  /** The record's `vip_end_time`; 0 when there is no subscription. */
  endTime: number;
  versionText: string;
}

export class UserInfoModel extends Model<UserInfoState> {
  private readonly backGuard = new FirstPressGuard();

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
  ) {
    super({ subscriptionText: SUBSCRIBED_TEXT, endDateText: '', endTime: 0, versionText: '1.0.0' });
    this.setState({ versionText: services.context.versionName });
    const sub = services.events.on('update_login_status', () => void this.refresh());
    this.onDispose(() => sub.remove());
    this.onDispose(() => this.backGuard.run(() => {}));
  }

  /** Shows the current record; resolves once it was applied (or there was none). */
  load(): Promise<void> {
    return new Promise((resolve) =>
      this.services.context.getUserInfo((user) => {
        if (user) this.apply(user);
        resolve();
      }),
    );
  }

  /** A fresh login of the stored account; a failure leaves what is shown. */
  async refresh(): Promise<void> {
    let user: UserProfile | null = null;
    try {
      user = await this.services.context.fetchUserInfo();
    } catch {}
    if (user) this.apply(user);
  }

  private apply(user: UserProfile) {
    const end = Number(user.vip_end_time);
    if (Number.isFinite(end) && end > 0) {
      this.setState({ subscriptionText: SUBSCRIBED_TEXT, endDateText: endDateText(end), endTime: end });
    } else {
      this.setState({ subscriptionText: EXPIRED_TEXT, endTime: 0 });
    }
  }

  open(row: MenuRow) {
    this.navigator.navigate(row.route);
  }

  back() {
    this.backGuard.run(() => this.navigator.goBack());
  }
}
