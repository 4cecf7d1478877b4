// Small server list, static IPs and users for the home screen's model tests.
import { RecordingNavigator } from '../../../app/routes';
import { createTestServices, type TestServices } from '../../../app/testServices';
import type { Platform } from '../../../platform/types';
import { HomeModel, type HomeOptions } from '../HomeModel';
import { startStub as startServiceStub, type StubRoute, type StubService } from '../../../service/testing/stubService';

/**
 * Builds the success envelope. Called without an argument, data is undefined and JSON.stringify
 * leaves it out, so ok() goes over the wire as {"err":0}.
 */
export const ok = (data?: unknown) => ({ err: 0, data });
/**
 * A plain object and not a function like ok, so it is named as a route directly, without a call.
 */
export const fail = { err: 1 };

/**
 * The password follows from the id, so node 11 gets "pw11" and a test can tell from a tunnel
 * request which node was chosen.
 */
const node = (id: number, name: string, country: string, area: string, port: number) => ({
  id,
  name,
  country,
  area,
  server: '127.0.0.1',
  server_port: port,
  password: `pw${id}`,
  method: 'aes-256-gcm',
});

/** 日本 (東京: 11, 12; 大阪: 13), 美國 (洛杉磯: 21), and a node 5 whose id a static IP shares. */
export const NODES = [
  node(11, '東京 01', '日本', '東京', 9011),
  node(12, '東京 02', '日本', '東京', 9012),
  node(13, '大阪 01', '日本', '大阪', 9013),
  node(21, '洛杉磯 01', '美國', '洛杉磯', 9021),
  node(5, '洛杉磯 05', '美國', '洛杉磯', 9005),
];

/**
 * The id 5 is also a node's id and ip_id 12 is also the id of another node, so code that matches
 * on the wrong one picks the wrong record. With ip_type 1 the tunnel name becomes "svip_12", and
 * host and port come from ip and port because server and server_port are absent.
 */
export const STATIC_IPS = [
  {
    id: 5,
    ip_id: 12,
    name: '東京獨享',
    country: 'JP',
    ip: '10.0.0.5',
    port: 7005,
    password: 'static-pw',
    method: 'aes-128-gcm',
    ip_type: 1,
    expire_time: Date.UTC(2027, 0, 1),
  },
];

/**
 * Milliseconds since the epoch. The month argument of Date.UTC counts from 0.
 */
export const FUTURE = Date.UTC(2030, 0, 1);
export const MAIL_USER = { id: 1001, user_id: 'u-1001', mail: 'a@example.com', is_vip: true, vip_end_time: FUTURE };
/**
 * The counterpart of MAIL_USER: no mail, no vip, and an end time of 0.
 */
export const DEVICE_USER = { id: 1002, user_id: 'u-1002', mail: null, is_vip: false, vip_end_time: 0 };

/**
 * Each call builds a new record, so a test can replace or add a route without changing the routes
 * of another test.
 */
export function baseRoutes(): Record<string, StubRoute> {
  // The two list routes are functions, so their answer is made per request; the node list is
  // cloned each time and NODES stays as declared. The static IP list is empty by default, so a
  // test that needs the group replaces that route with STATIC_IPS.
  return {
    'server-api/login_local': ok(MAIL_USER),
    'server-api/login_by_user_id': ok(MAIL_USER),
    'server-api/list': () => ok(structuredClone(NODES)),
    'server-api/get_my_static_ip_list': () => ok([]),
    'server-api/check_login_status': ok(),
    'server-api/check_expire': ok(),
    'server-api/get_trial_time': ok(24),
    'server-api/offline_device': ok(),
  };
}

export interface HomeRig {
  stub: StubService;
  s: TestServices;
  nav: RecordingNavigator;
  model: HomeModel;
}

/**
 * Nothing is awaited in here: the model comes back just constructed, and a test has to wait itself
 * for whatever the model loads.
 */
export async function rig(
  stub: StubService,
  options: { platform?: Partial<Platform>; stored?: Record<string, unknown>; emulator?: boolean; home?: HomeOptions } = {},
): Promise<HomeRig> {
  const s = createTestServices({ settings: { defaultHost: stub.url }, platform: options.platform });
  // Stored values go in before the model is built, so that it finds them from its constructor on.
  // Each is wrapped as the store keeps it: 5 becomes {"value":5}.
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    s.platform.store.data.set(key, JSON.stringify({ value }));
  }
  if (options.emulator) s.context.isEmulator = true;
  const nav = new RecordingNavigator();
  // options.home is spread last, so a test can override the width of 360 too.
  const model = new HomeModel(s, nav, { screenWidth: 360, ...options.home });
  return { stub, s, nav, model };
}

/** The service stand-in for these tests; a path no route names answers err 404. */
export const startStub = (routes: Record<string, StubRoute>) => startServiceStub(routes, { unrouted: { err: 404 } });
