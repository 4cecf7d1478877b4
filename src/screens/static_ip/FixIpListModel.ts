// The user's static IPs: in use followed by those being opened (type 0), or the expired ones.
import type { Navigator } from '../../app/routes';
import type { Services } from '../../app/services';
import type { ApiResult, StaticIpRecord } from '../../service/types';
import { FirstPressGuard, Model } from '../../ui/Model';

export const OWED_NOTE = '開通中，如長時間未開通，請聯繫客服';
export const EXTEND_TITLE = '延長時效';

export interface FixIpListState {
  ipList: StaticIpRecord[];
  owedIpList: StaticIpRecord[];
  expireLit: StaticIpRecord[];
  /** 0: in use and being opened; anything else: expired. -1 until the screen opens. */
  listType: number;
}

export type FixIpSection = 'inUse' | 'owed' | 'expired';

export interface FixIpRow {
  key: string;
  section: FixIpSection;
  record: StaticIpRecord;
  flag?: string;
  /** The text at the left. */
  text: string;
  /** The blue action or label at the right. */
  action: string;
  /** The operation a tap on the action runs; none for a row being opened. */
  operation?: 'extend' | 'buyAgain';
  /** The small grey note under the action. */
  note: string;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function listFrom(answer: ApiResult<StaticIpRecord[]>): StaticIpRecord[] | null {
  if (answer.err !== 0) return null;
  return Array.isArray(answer.data) ? answer.data : [];
}

/**
 * The list type from the route: a number, or its decimal text when the route came from a web
 * address. Anything else is not 0 and so shows the expired list.
 */
export function listTypeOf(type: unknown): number {
  if (typeof type === 'number') return type;
  if (typeof type === 'string' && /^\s*-?\d+\s*$/.test(type)) return Number(type);
  return Number.NaN;
}

export class FixIpListModel extends Model<FixIpListState> {
  private readonly backGuard = new FirstPressGuard();
  private disposed = false;
  /** Settles when every list this screen asks for has answered (or there is no user). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
    params: { type?: unknown } | undefined,
  ) {
    super({ ipList: [], owedIpList: [], expireLit: [], listType: -1 });
    const listType = listTypeOf(params?.type);
    this.setState({ listType });
    this.onDispose(() => {
      this.disposed = true;
    });
    this.loaded = this.load(listType === 0);
  }

  private set(patch: Partial<FixIpListState>) {
    if (!this.disposed) this.setState(patch);
  }

  private async load(inUse: boolean): Promise<void> {
    const { context, api } = this.services;
    const user = await context.getUserInfoSync();
    if (!user) return;
    const userId = String(user.user_id);
    if (inUse) {
      const ipList = listFrom(await api.getMyStaticIpList(userId));
      if (ipList) this.set({ ipList });
      const owedIpList = listFrom(await api.getMyOwedStaticIpList(userId));
      if (owedIpList) this.set({ owedIpList });
    } else {
      const expireLit = listFrom(await api.getMyExpiredStaticIpList(userId));
      if (expireLit) this.set({ expireLit });
    }
  }

  get heading(): string {
    return this.state.listType === 0 ? '正在使用' : '已過期';
  }

  /** One scrolling list: in use, then being opened, then expired, each in the service's order. */
  get rows(): FixIpRow[] {
    const { ipList, owedIpList, expireLit } = this.state;
    const rows: FixIpRow[] = [];
    ipList.forEach((r, i) =>
      rows.push({
        key: `inUse-${i}-${text(r.id)}`,
        section: 'inUse',
        record: r,
        flag: r.flag,
        text: text(r.name),
        action: EXTEND_TITLE,
        operation: 'extend',
        note: text(r.desc),
      }),
    );
    owedIpList.forEach((r, i) =>
      rows.push({
        key: `owed-${i}-${text(r.id)}`,
        section: 'owed',
        record: r,
        flag: r.flag,
        text: text(r.country),
        action: '開通中',
        note: OWED_NOTE,
      }),
    );
    expireLit.forEach((r, i) =>
      rows.push({
        key: `expired-${i}-${text(r.id)}`,
        section: 'expired',
        record: r,
        flag: r.flag,
        text: text(r.name),
        action: '再次購買',
        operation: 'buyAgain',
        note: text(r.desc),
      }),
    );
    return rows;
  }

  /** Runs the row's action: extend an IP in use, or buy a new one like an expired IP. */
  pressAction(row: FixIpRow): void {
    if (row.operation === 'extend') this.extend(row.record);
    else if (row.operation === 'buyAgain') this.buyAgain(row.record);
  }

  /** Opens the purchase as an extension of this IP. */
  extend(record: StaticIpRecord): void {
    this.nav.navigate('BuyFixIp', { item: record, title: EXTEND_TITLE });
  }

  /** Opens the purchase of a new IP of the expired one's country and type. */
  buyAgain(record: StaticIpRecord): void {
    this.nav.navigate('BuyFixIp', { country: record.country, ip_type: record.ip_type });
  }

  back(): void {
    this.backGuard.run(() => this.nav.goBack());
  }
}
