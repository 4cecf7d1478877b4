// The app-wide shared state: channel record, current user, trial hours and the server tree.
import type { DebugLog, RandomSource } from '../platform/types';
import { isNoAnswer, type ApiClient } from './ApiClient';
import { storedUserId, type Storage } from './storage';
import type { AreaGroup, CountryGroup, ServerNode, ServerTree, StaticIpGroup, UserProfile } from './types';

export const STATIC_IP_GROUP_FLAG = '../assets/home/Icon_static_ip.png';

const CHANNEL_NAMES: Record<string, string> = {
  s5: 'Velmora加速器',
  corvane: 'Corvane加速器',
  corvane2: 'Corvane加速器',
};

/** A random version-4 UUID in lower-case hexadecimal. */
export function uuid(random: RandomSource): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(random() * 16) & 15;
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

/** Groups the flat server list into countries and areas, in order of first appearance. */
export function buildServerTree(list: ServerNode[]): ServerTree {
  const tree: ServerTree = [];
  let areaId = 0;
  for (const entry of list) {
    let country = tree.find((c) => c.name === entry.country);
    if (country) country.count++;
    else {
      country = { id: tree.length + 1, name: entry.country, count: 1, flag: entry.flag, children: [] };
      tree.push(country);
    }
    let area = country.children.find((a) => a.name === entry.area);
    if (area) area.count++;
    else {
      area = { id: ++areaId, name: entry.area, count: 1, flag: entry.flag, children: [], parent: country };
      country.children.push(area);
    }
    entry.parent = area;
    area.children.push(entry);
  }
  return tree;
}

export class AppContext {
  isLoginProgress = false;
  user_info: UserProfile | null = null;
  channel = 's5';
  trial_time = -1;
  androidId: string | null = null;
  isEmulator = false;
  versionName = '1.0.0';
  /** Cached tree; the same array is emptied in place by `clearServerList`. */
  servers: ServerTree = [];

  /** Callers waiting for the login that is running. */
  private loginWaiters: Array<(u: UserProfile | null) => void> = [];

  constructor(
    private readonly api: ApiClient,
    private readonly storage: Storage,
    private readonly deps: { log: DebugLog; random: RandomSource },
  ) {}

  uuid(): string {
    return uuid(this.deps.random);
  }

  /** A fresh login whatever is cached; a failure leaves `user_info` as it was. */
  async fetchUserInfo(): Promise<UserProfile | null> {
    const user = await this.api.login(this).catch(() => null);
    if (user) this.user_info = user;
    return user;
  }

  /**
   * The current user: at once from the cache, else by one device login shared by every caller
   * that asks while it runs. Failures are not cached.
   */
  getUserInfo(callback: (user: UserProfile | null) => void): void {
    if (this.user_info) {
      callback(this.user_info);
      return;
    }
    this.loginWaiters.push(callback);
    if (this.isLoginProgress) return;
    this.isLoginProgress = true;
    const settle = (user: UserProfile | null) => {
      this.isLoginProgress = false;
      if (user) this.user_info = user;
      const waiters = this.loginWaiters;
      this.loginWaiters = [];
      for (const w of waiters) {
        try {
          w(user);
        } catch (e) {
          this.deps.log.debug('getUserInfo callback failed', e);
        }
      }
    };
    this.api.login(this).then(settle, () => settle(null));
  }

  getUserInfoSync(): Promise<UserProfile | null> {
    return new Promise((resolve) => this.getUserInfo(resolve));
  }

  /** The device account's `user_id`, or null when none is stored. */
  async getOriginUserId(): Promise<string | null> {
    return storedUserId(await this.storage.getRecord<UserProfile>('user_info'));
  }

  async logout(): Promise<void> {
    this.user_info = null;
    const deviceUserId = await this.getOriginUserId();
    if (deviceUserId !== null) await this.api.offlineDevice(deviceUserId);
    await this.storage.clear('login_user_info');
  }

  async isNotifyEmulator(): Promise<boolean> {
    return (await this.storage.getBoolean('is_notify_emulator')) ?? false;
  }

  setNotifyEmulator(): void {
    void this.storage.set('is_notify_emulator', true);
  }

  /** null: no user; true: the subscription has ended; false: still valid. */
  isExpired(callback: (expired: boolean | null) => void): void {
    this.getUserInfo((user) => {
      if (!user) {
        callback(null);
        return;
      }
      // No answer at all says nothing about the subscription: it reads as "no user yet", not as
      // "ended", so an unreachable service never tells a paying user to renew.
      this.api.checkExpire(String(user.user_id)).then(
        (r) => callback(isNoAnswer(r) ? null : r.err !== 0),
        () => callback(null),
      );
    });
  }

  /** False when this phone's e-mail login was signed out elsewhere. */
  async checkLoginStatus(): Promise<boolean> {
    const user = this.user_info;
    if (!user || !user.mail) return true;
    const origin = await this.getOriginUserId();
    if (origin === null) return true;
    const answer = await this.api.checkLoginStatus(origin);
    // The address is personal data: the log names only that a mail account was checked.
    this.deps.log.debug('checkLoginStatus', JSON.stringify({ err: answer.err }), origin);
    // No answer at all (service unreachable) is no sign-out: it must not log the phone out of
    // its e-mail account and drop the stored login.
    return answer.err === 0 || isNoAnswer(answer);
  }

  getTrialTime(callback: (hours: number) => void): void {
    if (this.trial_time !== -1) {
      callback(this.trial_time);
      return;
    }
    this.api
      .getTrialTime(this.channel)
      .catch(() => 48)
      .then((hours) => {
        this.trial_time = hours;
        callback(hours);
      });
  }

  getServerList(callback: (tree: ServerTree) => void): void {
    if (this.servers.length) {
      callback(this.servers);
      return;
    }
    this.api.getServerList(this.channel, this.versionName).then(
      (list) => {
        const tree = buildServerTree(list);
        if (tree.length) this.servers = tree;
        callback(tree);
      },
      () => callback([]),
    );
  }

  getServerListSync(): Promise<ServerTree> {
    return new Promise((resolve) => this.getServerList(resolve));
  }

  /** Empties the cached tree in place, so every holder of it sees it empty. */
  clearServerList(): void {
    this.servers.length = 0;
  }

  async getMyStaticIps(): Promise<StaticIpGroup | null> {
    const user = await this.getUserInfoSync();
    if (!user) return null;
    const answer = await this.api.getMyStaticIpList(String(user.user_id));
    if (answer.err !== 0) return null;
    const children = Array.isArray(answer.data) ? answer.data : [];
    return { id: -1, name: '獨享IP', count: children.length, flag: STATIC_IP_GROUP_FLAG, children };
  }

  getChannelName(): string | undefined {
    // Own keys only: "constructor" or "toString" must not find Object's members.
    return Object.prototype.hasOwnProperty.call(CHANNEL_NAMES, this.channel) ? CHANNEL_NAMES[this.channel] : undefined;
  }
}

export type { AreaGroup, CountryGroup };
