// Records exchanged with the service's HTTP JSON API and the shapes the app builds from them.

/** The JSON object every endpoint answers. */
export interface ApiResult<T = any> {
  err: number;
  data?: T;
  message?: string;
  pay_type?: string;
}

/** An entry of the server list. `flag` is added by the client. */
export interface ServerNode {
  id: number;
  name: string;
  desc?: string;
  country: string;
  area: string;
  server: string;
  server_port: number;
  password: string;
  method: string;
  ip_type?: number;
  ip_id?: number;
  flag?: string;
  /** Set when the node sits in a `ServerTree`. */
  parent?: AreaGroup;
  [extra: string]: unknown;
}

export interface GoodsItem {
  sku_id: string;
  name_zh: string;
  price_zh: string;
  month_count?: number;
  [extra: string]: unknown;
}

export interface Message {
  id: number;
  title: string;
  date: string;
  content: string;
}

export interface ContactRecord {
  title?: string;
  number?: string;
  tip1?: string;
  tip2?: string;
  official_site?: string;
}

export interface PayInfo {
  address: string;
  amount: string | number;
}

export interface StaticIpCountry {
  country: string;
  name: string;
  ip_type: number;
  flag?: string;
  [extra: string]: unknown;
}

export interface StaticIpPrice {
  id: string;
  price: number;
  month_count: number;
  [extra: string]: unknown;
}

/** A static IP the user holds. `flag` and (for in-use and expired lists) `desc` are added by the client. */
export interface StaticIpRecord {
  id: number;
  ip_id: number;
  name: string;
  country: string;
  ip: string;
  port: number;
  password: string;
  method: string;
  ip_type: number;
  expire_time: number;
  flag?: string;
  desc?: string;
  [extra: string]: unknown;
}

export interface DeviceEntry {
  user_id: string;
  platform: 'android' | 'ios' | 'windows' | 'mac' | string;
  model: string;
}

export interface PayMethod {
  id: number;
  name: 'stripe' | 'usdt' | 'kami' | string;
  title: string;
}

export interface CardRecord {
  title: string;
  [extra: string]: unknown;
}

/** The user record the login endpoints return. */
export interface UserProfile {
  id: number | string;
  user_id: string;
  mail?: string | null;
  password?: string | null;
  is_vip?: boolean;
  /** Milliseconds since the epoch; 0 or less when there is no subscription. */
  vip_end_time?: number;
  [extra: string]: unknown;
}

export interface AreaGroup {
  id: number;
  name: string;
  count: number;
  flag?: string;
  children: ServerNode[];
  parent: CountryGroup;
}

export interface CountryGroup {
  id: number;
  name: string;
  count: number;
  flag?: string;
  children: AreaGroup[];
}

export type ServerTree = CountryGroup[];

/** The pseudo-group of the user's static IPs shown in front of the countries. */
export interface StaticIpGroup {
  id: -1;
  name: '獨享IP';
  count: number;
  flag: string;
  children: StaticIpRecord[];
}

/** Answer of the race: the winning HTTP answer and the host that sent it. */
export interface HostAnswer {
  status: number;
  /** Reads the body as text. */
  text(): Promise<string>;
  host: string;
}
