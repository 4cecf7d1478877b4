// The phones logged in to the e-mail account; any other phone can be signed out.
import type { Navigator } from '../../app/routes';
import type { Services } from '../../app/services';
import type { DeviceEntry } from '../../service/types';
import { FirstPressGuard, Model } from '../../ui/Model';

export interface DevicesState {
  devices: DeviceEntry[];
  /** This phone's device account, from the store; null until read or when none is stored. */
  currentId: string | null;
}

/** The device list handed over as JSON text; anything that is not a JSON array of records reads as empty. */
export function parseDevices(text: unknown): DeviceEntry[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is DeviceEntry => !!e && typeof e === 'object' && !Array.isArray(e));
}

export class DevicesModel extends Model<DevicesState> {
  private readonly backGuard = new FirstPressGuard();

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    params?: { devices?: string },
  ) {
    super({ devices: parseDevices(params?.devices), currentId: null });
    this.onDispose(() => this.backGuard.run(() => {}));
  }

  async load(): Promise<void> {
    let id: string | null = null;
    try {
      id = await this.services.context.getOriginUserId();
    } catch {}
    this.setState({ currentId: id });
  }

  isCurrent(entry: DeviceEntry): boolean {
    return this.state.currentId !== null && String(entry.user_id) === this.state.currentId;
  }

  /** "下線": asks first; "確認" signs that phone out. */
  askOffline(entry: DeviceEntry) {
    this.services.platform.alerts.alert('提示', '確定下線該設備嗎?', [
      { text: '取消', style: 'cancel' },
      { text: '確認', onPress: () => void this.offline(entry) },
    ]);
  }

  async offline(entry: DeviceEntry): Promise<void> {
    const id = String(entry.user_id);
    let err: number;
    try {
      err = (await this.services.api.offlineDevice(id)).err;
    } catch {
      return;
    }
    if (err !== 0) return;
    this.services.events.emit('update_login_status');
    const devices = [...this.state.devices];
    const i = devices.findIndex((d) => String(d.user_id) === id);
    if (i >= 0) devices.splice(i, 1);
    this.setState({ devices });
  }

  back() {
    this.backGuard.run(() => this.navigator.goBack());
  }
}
