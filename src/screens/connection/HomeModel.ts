// The home screen: connection control (connect button, speed, switches, tips) and the server
// picker that slides up over it. Plain state and operations; the views only render and forward.
import type { Subscription, TrafficChangeEvent } from '../../bridge/types';
import type { Navigator } from '../../app/routes';
import type { Services } from '../../app/services';
import type { TimerHandle } from '../../platform/types';
import type { AreaGroup, CountryGroup, ServerNode, StaticIpGroup, StaticIpRecord, UserProfile } from '../../service/types';
import { Model } from '../../ui/Model';
import { allServers, type TopGroup } from './allServers';
import { formatSpeed } from './speed';
import { reconnectConfig, selectionId, selectionText, startConfig, type ServerRecord } from './tunnelConfig';

export type { ServerRecord } from './tunnelConfig';
export type { TopGroup } from './allServers';

/** A row of the picker's second level: an area of a country, or one of the user's static IPs. */
export type SecondLevelItem = AreaGroup | StaticIpRecord;
export type PickerItem = TopGroup | SecondLevelItem | ServerNode;
export type ItemId = number | string;

export const TEXT = {
  expired: '您的VIP會員已過期，點擊續費VIP會員',
  signedOut: '當前設備已下線',
  loggingIn: '登錄中，請稍後',
  /** No status came back from the tunnel after a start request. */
  noTunnelAnswer: '加速服務沒有回應，請稍後再試',
  trial: (hours: number) => `綁定郵箱送${hours}小时試用喔`,
  /** Title of the tip dialog when the channel has no display name. */
  fallbackTitle: '加速器',
} as const;

/** The connect button's image for each tunnel status. */
export const STATUS_IMAGES: Record<string, string> = {
  stopped: 'assets/wait_start.gif',
  connecting: 'assets/loading_start.gif',
  connected: 'assets/stopped.gif',
  stopping: 'assets/stopping.gif',
};

export interface SpeedStat {
  down_speed: string;
  down_speed_unit: string;
  up_speed: string;
  up_speed_unit: string;
}

export interface HomeState {
  status: string;
  stat: SpeedStat;
  toggle_anim: string;
  isEnabled: boolean;
  isSmartEnabled: boolean;
  currentServerNode: ServerRecord | null;
  selectCountryId: ItemId;
  selectAreaId: ItemId;
  selectServerId: ItemId;
  servers: TopGroup[];
  areas: SecondLevelItem[];
  nodes: ServerNode[];
  modalVisible: boolean;
  serverScrollIndex: number;
  /** Target offset of the picker's strip; the view animates towards it over 500 ms. */
  positionX: number;
  /** Width of one panel of the strip (the screen width), reported by the view. */
  screenWidth: number;
  searchText: string;
  modelExpireVisiable: boolean;
  dialog_message: string;
  channel_name: string;
}

export interface HomeOptions {
  /** How long to wait for the tunnel's first status after a start request before telling the user. */
  startAnswerMs?: number;
  screenWidth?: number;
}

export function hasChildren(item: unknown): item is { children: unknown[] } {
  return !!item && Array.isArray((item as { children?: unknown }).children);
}

export class HomeModel extends Model<HomeState> {
  private dialog_callback: (() => void) | null = null;
  private opened = false;
  private startWatch: TimerHandle | null = null;
  private readonly startAnswerMs: number;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    options: HomeOptions = {},
  ) {
    super({
      status: 'stopped',
      stat: { down_speed: '0.00', down_speed_unit: 'mb/s', up_speed: '0.00', up_speed_unit: 'mb/s' },
      toggle_anim: STATUS_IMAGES.stopped,
      isEnabled: false,
      isSmartEnabled: false,
      currentServerNode: null,
      selectCountryId: -2,
      selectAreaId: -2,
      selectServerId: -2,
      servers: [],
      areas: [],
      nodes: [],
      modalVisible: false,
      serverScrollIndex: 0,
      positionX: 0,
      screenWidth: options.screenWidth ?? 360,
      searchText: '',
      modelExpireVisiable: false,
      dialog_message: TEXT.expired,
      channel_name: services.context.getChannelName() ?? TEXT.fallbackTitle,
    });
    this.startAnswerMs = options.startAnswerMs ?? 8000;
  }

  private get ctx() {
    return this.services.context;
  }

  // ---- opening ----

  /** Asks for the user (tips), listens to the app's and the tunnel's events, and loads. Runs once. */
  open(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opened = true;
    this.ctx.getUserInfo((user) => void this.onLogin(user));
    const subs: Array<Subscription> = [
      this.services.events.on('update_settings', () => void this.load()),
      this.services.events.on('update_userinfo', () => this.flushVip()),
      this.services.native.addListener('statusChange', (e) => this.updateVpnStatus(e?.status)),
      this.services.native.addListener('trafficChange', (e) => this.updateVpnTraffic(e)),
    ];
    this.onDispose(() => subs.forEach((s) => s.remove()));
    this.onDispose(() => this.clearStartWatch());
    return this.load();
  }

  /** The tips at opening: the trial offer for a user without e-mail, the expiry notice. */
  async onLogin(user: UserProfile | null): Promise<void> {
    if (!user) return;
    if (!user.mail) {
      void this.services.storage.set('is_first_login', false);
      this.ctx.getTrialTime((hours) => this.showTip(TEXT.trial(hours), () => this.navToLogin()));
    }
    if (this.ctx.isEmulator && !(await this.ctx.isNotifyEmulator())) {
      this.ctx.setNotifyEmulator();
      return;
    }
    if (user.is_vip === true && this.services.platform.clock.now() >= Number(user.vip_end_time)) {
      this.showTip(TEXT.expired, () => this.navToShop());
    }
  }

  /** Listener of "update_userinfo": nothing to do on this screen. */
  flushVip(): void {}

  /** Restores the switches, rebuilds the server list and restores (or chooses) the current server. */
  async load(): Promise<void> {
    const storage = this.services.storage;
    const lock = await storage.getBoolean('net_lock');
    if (lock !== undefined) this.setState({ isEnabled: lock });
    const smart = await storage.getBoolean('net_smart');
    if (smart !== undefined) this.setState({ isSmartEnabled: smart });

    await this.flushServer();

    const list = allServers.get();
    const id = selectionId(await storage.getValue('select_server'));
    if (id !== undefined) {
      this.setState({ selectServerId: id as ItemId });
      const found = findSelection(list, id);
      if (found) {
        this.setState(found);
        return;
      }
    }
    const first = firstNode(list);
    if (first) {
      this.setState({ currentServerNode: first, selectServerId: first.id });
      await storage.set('select_server', selectionText(first));
    }
  }

  /** Rebuilds the first level from a fresh server tree and the user's static IPs. */
  async flushServer(): Promise<void> {
    this.setState({ servers: [] });
    this.ctx.clearServerList();
    const tree = await this.ctx.getServerListSync();
    const group: StaticIpGroup | null = await this.ctx.getMyStaticIps();
    const list: TopGroup[] = [...(group && group.children.length ? [group] : []), ...tree];
    allServers.set(list);
    this.setState({ servers: list });
  }

  // ---- connection ----

  /** The connect button: start when stopped, stop when connected, otherwise nothing. */
  toggleVpn(): Promise<void> {
    if (!this.state.currentServerNode) return Promise.resolve();
    if (this.state.status === 'stopped') return this.startSequence();
    if (this.state.status === 'connected') this.services.native.toggleNet(null);
    return Promise.resolve();
  }

  private async startSequence(): Promise<void> {
    const valid = await this.ctx.checkLoginStatus();
    this.services.platform.log.debug('checkLoginStatus', valid);
    if (!valid) {
      this.signedOut();
      return;
    }
    const user = await this.ctx.getUserInfoSync();
    const expired = await this.askExpired();
    if (expired === null) this.services.native.showToast(TEXT.loggingIn);
    else if (expired) this.showTip(TEXT.expired, () => this.navToShop());
    else if (user && this.state.currentServerNode) {
      this.sendStart(JSON.stringify(startConfig(this.state.currentServerNode, user, this.state.isSmartEnabled)));
    }
  }

  /** Stop, then 100 ms later the same checks and a start with the reconnect form. */
  private reconnect(server: ServerRecord): void {
    this.services.native.toggleNet(null);
    this.services.platform.timers.setTimeout(() => void this.reconnectStart(server), 100);
  }

  private async reconnectStart(server: ServerRecord): Promise<void> {
    if (!(await this.ctx.checkLoginStatus())) {
      this.signedOut();
      return;
    }
    const expired = await this.askExpired();
    if (expired === null) this.services.native.showToast(TEXT.loggingIn);
    else if (expired) this.showTip(TEXT.expired, () => this.navToShop());
    else this.sendStart(JSON.stringify(reconnectConfig(server, this.ctx.user_info)));
  }

  private askExpired(): Promise<boolean | null> {
    return new Promise((resolve) => this.ctx.isExpired(resolve));
  }

  private signedOut(): void {
    // The user record is dropped at once; the alert need not wait for the service's answer.
    void this.ctx.logout();
    this.services.platform.alerts.alert('提示', TEXT.signedOut, [{ text: '好' }]);
  }

  /**
   * Hands a tunnel config to the native module and, when no status arrives in time (the tunnel
   * host is gone), says so; the status stays as it was, so the button stays usable.
   */
  private sendStart(config: string): void {
    this.clearStartWatch();
    this.startWatch = this.services.platform.timers.setTimeout(() => {
      this.startWatch = null;
      this.services.native.showToast(TEXT.noTunnelAnswer);
    }, this.startAnswerMs);
    this.services.native.toggleNet(config);
  }

  private clearStartWatch(): void {
    if (this.startWatch !== null) {
      this.services.platform.timers.clearTimeout(this.startWatch);
      this.startWatch = null;
    }
  }

  /** Handler of "statusChange". */
  updateVpnStatus(status: string): void {
    this.clearStartWatch();
    const patch: Partial<HomeState> = { status };
    if (Object.hasOwn(STATUS_IMAGES, status)) patch.toggle_anim = STATUS_IMAGES[status];
    if (status === 'stopped') {
      patch.stat = { down_speed: '0.00', down_speed_unit: 'kb/s', up_speed: '0.00', up_speed_unit: 'kb/s' };
    }
    this.setState(patch);
  }

  /** Handler of "trafficChange": byte counts per second as figures with two decimals. */
  updateVpnTraffic(event: Partial<TrafficChangeEvent> | null | undefined): void {
    const down = formatSpeed(event?.down);
    const up = formatSpeed(event?.upload);
    this.setState({ stat: { down_speed: down.value, down_speed_unit: down.unit, up_speed: up.value, up_speed_unit: up.unit } });
  }

  /** The network lock switch: stored, and nothing else. */
  toggleSwitch(): void {
    const next = !this.state.isEnabled;
    void this.services.storage.set('net_lock', next);
    this.setState({ isEnabled: next });
  }

  /** The smart routing switch: tells the tunnel the new routing and stores it. */
  toggleNetSwitch(): void {
    const next = !this.state.isSmartEnabled;
    this.services.native.toggleSmart(this.state.isSmartEnabled ? 'all' : 'bypass-lan-china');
    void this.services.storage.set('net_smart', next);
    this.setState({ isSmartEnabled: next });
  }

  // ---- tip dialog ----

  showTip(message: string, action?: () => void): void {
    this.dialog_callback = action ?? null;
    this.setState({ dialog_message: message, modelExpireVisiable: true });
  }

  hideExpireModal(): void {
    this.setState({ modelExpireVisiable: false });
  }

  /** "确定": hide, then run the waiting action once. */
  confirmTip(): void {
    this.hideExpireModal();
    const action = this.dialog_callback;
    this.dialog_callback = null;
    action?.();
  }

  // ---- navigation ----

  navToUserInfo(): void {
    this.navigator.navigate('UserInfo');
  }
  navToShop(): void {
    this.navigator.navigate('Shop');
  }
  navToFixIp(): void {
    this.navigator.navigate('FixIp');
  }
  navToLogin(): void {
    this.navigator.navigate('Login');
  }

  // ---- server picker ----

  showServerModal(): void {
    this.setState({ modalVisible: true });
    if (this.state.servers.length === 0) {
      this.ctx.getServerList((tree) => {
        // A copy: the context empties its cached array in place on the next refresh.
        const list: TopGroup[] = [...tree];
        allServers.set(list);
        this.setState({ servers: list });
      });
    }
  }

  hideServer(): void {
    this.setState({ modalVisible: false });
  }

  /** The view reports the width of one panel; the strip keeps showing the same level. */
  setScreenWidth(width: number): void {
    if (!(width > 0) || width === this.state.screenWidth) return;
    this.setState({ screenWidth: width, positionX: -width * this.state.serverScrollIndex });
  }

  scrollServerListTo(level: number): void {
    this.setState({ serverScrollIndex: level, positionX: -this.state.screenWidth * level });
  }

  navBackServerList(): void {
    if (this.state.serverScrollIndex > 0) this.scrollServerListTo(this.state.serverScrollIndex - 1);
  }

  expandServerList(item: PickerItem, level: number): Promise<void> {
    if (hasChildren(item)) {
      if (level === 1) this.setState({ areas: item.children as SecondLevelItem[] });
      else if (level === 2) this.setState({ nodes: item.children as ServerNode[] });
      this.scrollServerListTo(level);
      return Promise.resolve();
    }
    return this.selectServer(item, 2);
  }

  onChangeSearchText(text: string): void {
    const needle = text.toLowerCase();
    this.setState({
      searchText: text,
      servers: allServers.get().filter((g) => String(g.name ?? '').toLowerCase().includes(needle)),
    });
  }

  getRandom<T>(list: readonly T[]): T | undefined {
    if (!list.length) return undefined;
    const i = Math.floor(this.services.platform.random() * list.length);
    return list[Math.min(Math.max(i, 0), list.length - 1)];
  }

  /** Chooses from a row of level 0, 1 or 2; closes the picker 300 ms later in every case. */
  async selectServer(item: PickerItem, level: number): Promise<void> {
    if (item.id === -1) {
      await this.expandServerList(item, 1);
      return;
    }
    let choice: ServerRecord | undefined;
    const marks: Partial<HomeState> = {};
    if (level === 0 && hasChildren(item)) {
      const country = item as CountryGroup;
      marks.selectCountryId = country.id;
      const area = this.getRandom(country.children);
      choice = area && hasChildren(area) ? this.getRandom(area.children) : undefined;
    } else if (level === 1) {
      if (hasChildren(item)) {
        const area = item as AreaGroup;
        if (area.parent) marks.selectCountryId = area.parent.id;
        marks.selectAreaId = area.id;
        choice = this.getRandom(area.children);
      } else {
        choice = item as StaticIpRecord;
      }
    } else if (level === 2 && !hasChildren(item)) {
      const node = item as ServerNode;
      if (node.parent) {
        marks.selectAreaId = node.parent.id;
        if (node.parent.parent) marks.selectCountryId = node.parent.parent.id;
      } else {
        // One of the user's static IPs (it has no area): marked the way a restored one is.
        marks.selectCountryId = -1;
        marks.selectAreaId = node.id;
      }
      marks.selectServerId = node.id;
      choice = node;
    }
    this.setState(marks);
    this.services.platform.timers.setTimeout(() => this.hideServer(), 300);
    if (!choice) return;
    this.setState({ currentServerNode: choice });
    await this.services.storage.set('select_server', selectionText(choice));
    if (this.state.status === 'connected') this.reconnect(choice);
  }
}

/** The record of the stored id in the fresh list, with the marks it gets; static IPs come first. */
function findSelection(list: TopGroup[], id: unknown): Partial<HomeState> | null {
  for (const group of list) {
    for (const child of group.children as SecondLevelItem[]) {
      if (hasChildren(child)) {
        const node = (child as AreaGroup).children.find((n) => n.id === id);
        if (node) return { currentServerNode: node, selectAreaId: child.id, selectCountryId: group.id };
      } else if (child.id === id) {
        return { currentServerNode: child as StaticIpRecord, selectAreaId: child.id, selectCountryId: group.id };
      }
    }
  }
  return null;
}

/** The first node of the first area of the first country (the static IP group is skipped). */
function firstNode(list: TopGroup[]): ServerNode | undefined {
  const country = list.find((g) => g.id !== -1) as CountryGroup | undefined;
  const area = country?.children[0];
  return area && hasChildren(area) ? area.children[0] : undefined;
}
