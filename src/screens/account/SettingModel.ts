// The settings screen: the two connection switches, the e-mail login rows, logout, the device
// list and the user's ID with a copy action.
import type { Navigator, RootStackParamList } from '../../app/routes';
import type { Services } from '../../app/services';
import type { TimerHandle } from '../../platform/types';
import type { DeviceEntry, UserProfile } from '../../service/types';
import { FirstPressGuard, Model } from '../../ui/Model';

/** -1 still undetermined, 0 no e-mail address on the record, 1 an address is bound. */
export type LoginState = -1 | 0 | 1;

const SETTINGS_EVENT_DELAY_MS = 1000;
const LOGOUT_SPINNER_MS = 1000;

export interface SettingState {
  netLock: boolean;
  netSmart: boolean;
  loginState: LoginState;
  loginMail: string;
  userIdText: string;
  logoutSpinner: boolean;
  /** The device entries last received from the service; absent until received. */
  devices?: DeviceEntry[];
  deviceCount: number;
}

export class SettingModel extends Model<SettingState> {
  private readonly backGuard = new FirstPressGuard();
  private logoutTimer: TimerHandle | null = null;
  private loggingOut = false;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
  ) {
    super({ netLock: false, netSmart: false, loginState: -1, loginMail: '', userIdText: '', logoutSpinner: false, deviceCount: 0 });
    const sub = services.events.on('update_login_status', () => void this.determineLoginState());
    this.onDispose(() => sub.remove());
    this.onDispose(() => {
      this.backGuard.run(() => {});
      if (this.logoutTimer !== null) services.platform.timers.clearTimeout(this.logoutTimer);
      this.logoutTimer = null;
    });
  }

  /** Reads both switches and the login state; resolves when both are done. */
  async load(): Promise<void> {
    await Promise.all([this.loadSwitches(), this.determineLoginState()]);
  }

  private async loadSwitches() {
    const { storage } = this.services;
    const [lock, smart] = await Promise.all([storage.getBoolean('net_lock'), storage.getBoolean('net_smart')]);
    this.setState({ netLock: lock ?? false, netSmart: smart ?? false });
  }

  /** Asks for the current record; with an address bound, loads the device list too. */
  async determineLoginState(): Promise<void> {
    const user = await new Promise<UserProfile | null>((resolve) => this.services.context.getUserInfo(resolve));
    if (!user) return;
    const userIdText = user.id === undefined || user.id === null ? '' : String(user.id);
    if (!user.mail) {
      this.setState({ loginState: 0, userIdText });
      return;
    }
    this.setState({ loginState: 1, loginMail: user.mail, userIdText });
    await this.loadDevices(user);
  }

  private async loadDevices(user: UserProfile) {
    let answer;
    try {
      answer = await this.services.api.getMyDevices(String(user.user_id));
    } catch {
      return;
    }
    if (answer.err !== 0 || !Array.isArray(answer.data)) return;
    this.setState({ devices: answer.data, deviceCount: answer.data.length });
  }

  toggleNetLock() {
    this.flip('net_lock', 'netLock');
  }

  toggleNetSmart() {
    this.flip('net_smart', 'netSmart');
  }

  private flip(key: 'net_lock' | 'net_smart', member: 'netLock' | 'netSmart') {
    const value = !this.state[member];
    void this.services.storage.set(key, value);
    this.setState({ [member]: value } as Pick<SettingState, typeof member>);
    // Not cancelled with the screen: the home screen still reloads after the screen closed.
    this.services.platform.timers.setTimeout(() => this.services.events.emit('update_settings'), SETTINGS_EVENT_DELAY_MS);
  }

  /** "註銷帳號": asks first; "確認" logs out. */
  askLogout() {
    this.services.platform.alerts.alert('確認註銷帳號嗎', '確認註銷帳號嗎?', [
      { text: '取消', style: 'cancel' },
      { text: '確認', onPress: () => void this.logout() },
    ]);
  }

  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      await this.services.context.logout();
    } catch {}
    const relogin = this.determineLoginState();
    this.setState({ logoutSpinner: true });
    this.logoutTimer = this.services.platform.timers.setTimeout(() => {
      this.logoutTimer = null;
      this.loggingOut = false;
      this.setState({ logoutSpinner: false, loginState: 0 });
    }, LOGOUT_SPINNER_MS);
    this.services.events.emit('update_login_status');
    await relogin;
  }

  bindMail() {
    this.navigator.navigate('Login');
  }

  login() {
    this.navigator.navigate('Login', { panel: 2 });
  }

  /** The device list as the service sent it; without one the device screen shows an empty list. */
  openDevices() {
    const devices = this.state.devices;
    const params = (devices ? { devices: JSON.stringify(devices) } : {}) as RootStackParamList['Devices'];
    this.navigator.navigate('Devices', params);
  }

  copyId() {
    this.services.native.copyToClipboard(this.state.userIdText);
  }

  back() {
    this.backGuard.run(() => this.navigator.goBack());
  }
}
