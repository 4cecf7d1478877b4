// The plan shop: plans with their monthly price and saving, the channel's payment methods, and
// the three ways to pay (payment page with status checks, USDT deposit, card code).
import type { Services } from '../../app/services';
import type { Navigator } from '../../app/routes';
import type { NotifyPurchaseEvent } from '../../bridge/types';
import type { GoodsItem } from '../../service/types';
import { initialOverlayState, PayOverlayModel, type PayOverlayState } from '../../ui/PayOverlays';
import { BUILTIN_PAY_METHODS, loadPayMethods, type ShownPayMethod } from './payMethods';

export const SHOP_LOADING_TEXT = '支付中';
export const PURCHASE_SUCCESS_TEXT = '充值成功, 充值入帐时间为3至35分钟左右如果遇到问题请联系客服或尝试重启客户端。';
export const SELECTED_BORDER = '#FF5F07';
export const NORMAL_BORDER = '#dbdbdc';
/** Reference price of one month against which a plan's saving is measured. */
export const REFERENCE_MONTHLY_PRICE = 80;
const STATUS_CHECKS = 5;
const STATUS_CHECK_GAP_MS = 1000;

const MONTHS_BY_SKU: Record<string, number> = {
  'velmora.sub.oneyear': 12,
  'velmora.sub.oneseason': 3,
  'velmora.sub.onemonth': 1,
  'velmora.sub.oneweek': 0.25,
};

export interface ShopGoods extends GoodsItem {
  /** 0 or 1 for the first two plans' cover pictures, null for the others. */
  cover: 0 | 1 | null;
  pricePerMonth: string;
  /** Whole percent saved against the reference price; only when above 0. */
  off_percent?: number;
}

export interface ShopState extends PayOverlayState {
  goods: ShopGoods[];
  selectSkuId: string;
  selectPrice: string;
  payMethods: ShownPayMethod[];
  selectPayMethod: number;
  payButtonText: string;
}

/** The price text without its first "¥". */
export function priceTextOf(item: Pick<GoodsItem, 'price_zh'>): string {
  return String(item.price_zh ?? '').replace('¥', '');
}

/** The number at the start of the price text (leading white space skipped). */
export function priceOf(item: Pick<GoodsItem, 'price_zh'>): number {
  return parseFloat(priceTextOf(item));
}

export function monthsOf(item: Pick<GoodsItem, 'sku_id' | 'month_count'>): number {
  if (item.month_count !== undefined && item.month_count !== null) return Number(item.month_count);
  return Object.hasOwn(MONTHS_BY_SKU, item.sku_id) ? MONTHS_BY_SKU[item.sku_id] : 1;
}

/**
 * One decimal, a half rounded up, read on the number's shortest decimal form
 * (15 ÷ 12 = 1.25 gives 1.3; 1.15 gives 1.2).
 */
export function oneDecimal(x: number): string {
  if (!Number.isFinite(x)) return '';
  const text = String(Math.abs(x));
  if (/e/i.test(text)) return x.toFixed(1);
  const [whole, frac = ''] = text.split('.');
  let tenths = BigInt(whole + (frac[0] ?? '0'));
  if ((frac[1] ?? '0') >= '5') tenths += 1n;
  const digits = tenths.toString().padStart(2, '0');
  const sign = x < 0 && tenths !== 0n ? '-' : '';
  return `${sign}${digits.slice(0, -1)}.${digits.slice(-1)}`;
}

/** Whole percent saved against months × the reference price, rounded down; undefined unless above 0. */
export function savingOf(price: number, months: number): number | undefined {
  const reference = months * REFERENCE_MONTHLY_PRICE;
  const saving = Math.floor(((reference - price) / reference) * 100);
  return Number.isFinite(saving) && saving > 0 ? saving : undefined;
}

export function decorateGoods(list: GoodsItem[]): ShopGoods[] {
  return list.map((item, i) => {
    const price = priceOf(item);
    const months = monthsOf(item);
    const shown: ShopGoods = {
      ...item,
      cover: i === 0 ? 0 : i === 1 ? 1 : null,
      pricePerMonth: Number.isFinite(price) && months > 0 ? oneDecimal(price / months) : '',
    };
    const off = Number.isFinite(price) ? savingOf(price, months) : undefined;
    if (off !== undefined) shown.off_percent = off;
    return shown;
  });
}

export function payButtonTextFor(item: GoodsItem): string {
  return '支付' + item.price_zh + ' ' + item.name_zh;
}

export class ShopModel extends PayOverlayModel<ShopState> {
  /** The plan being paid through the payment page, reported once its payment is confirmed. */
  private preparePay: { sku: string; price: string } | null = null;
  private requestId: string | null = null;
  private checkTimes = 0;
  /** Request ids whose purchase has been confirmed: each is reported and celebrated once. */
  private readonly completed = new Set<string>();
  /** A pay press in progress: a second press meanwhile does nothing. */
  private paying = false;

  constructor(
    services: Services,
    private readonly navigator: Navigator,
  ) {
    super(
      {
        ...initialOverlayState(services.context.getChannelName()),
        goods: [],
        selectSkuId: '',
        selectPrice: '',
        payMethods: [...BUILTIN_PAY_METHODS],
        selectPayMethod: 1,
        payButtonText: 'Loading',
      },
      services,
    );
  }

  /** Asks for the plans, listens for purchases, asks for the payment methods. */
  async open(): Promise<void> {
    const goods = this.services.api.getProductList().then((list) => this.setGoods(list));
    const sub = this.services.native.addListener('notifyPurchase', (e) => this.onNotifyPurchase(e));
    this.onDispose(() => sub.remove());
    const methods = loadPayMethods(this.services).then((list) => {
      if (list) this.setState({ payMethods: list, selectPayMethod: list[0].id });
    });
    await Promise.all([goods, methods]);
  }

  private setGoods(list: GoodsItem[]): void {
    const goods = decorateGoods(list);
    this.setState({ goods });
    if (goods.length) this.selectGoods(goods[0].sku_id);
  }

  selectGoods(skuId: string): void {
    const item = this.state.goods.find((g) => g.sku_id === skuId);
    if (!item) return;
    this.setState({ selectSkuId: item.sku_id, selectPrice: priceTextOf(item), payButtonText: payButtonTextFor(item) });
  }

  selectPayMethod(id: number): void {
    this.setState({ selectPayMethod: id });
  }

  back(): void {
    this.navigator.goBack();
  }

  async pay(): Promise<void> {
    const sku = this.state.selectSkuId;
    if (!sku || this.paying) return;
    this.paying = true;
    try {
      await this.services.context.getUserInfoSync();
      switch (this.state.selectPayMethod) {
        case 2:
          await this.payUsdt(sku);
          break;
        case 1:
          await this.payPage(sku, this.state.selectPrice);
          break;
        case 3:
          this.navigator.navigate('Kami');
          break;
      }
    } finally {
      this.paying = false;
    }
  }

  private async payUsdt(sku: string): Promise<void> {
    const { api, context } = this.services;
    this.showLoading();
    const user = await context.getUserInfoSync();
    if (!user) {
      this.hideLoading();
      return;
    }
    const info = await api.requestThanksPay(String(user.user_id), sku);
    this.hideLoading();
    if (info) this.showPayModal(info);
  }

  private async payPage(sku: string, price: string): Promise<void> {
    const { api, context, native } = this.services;
    this.preparePay = { sku, price };
    this.showLoading();
    const user = await context.getUserInfoSync();
    this.hideLoading();
    if (!user) return;
    const requestId = context.uuid();
    const url = api.getAlipayUrl(String(user.user_id), sku, requestId, context.channel);
    this.showPayAlert();
    this.requestId = requestId;
    native.openUrl(await url);
  }

  /** "我已完成支付": close the alert and ask the service up to five times whether the payment arrived. */
  finishPayAlert(): void {
    this.hidePayAlert();
    this.checkTimes = STATUS_CHECKS;
    void this.statusCheck();
  }

  private async statusCheck(): Promise<void> {
    const requestId = this.requestId;
    if (!requestId || this.checkTimes <= 0) return;
    this.checkTimes--;
    const result = await this.services.api.checkStripeResult(requestId);
    if (result !== 1) {
      this.services.platform.timers.setTimeout(() => void this.statusCheck(), STATUS_CHECK_GAP_MS);
      return;
    }
    if (!this.markCompleted(requestId)) return;
    this.sendReport();
    this.showTip(PURCHASE_SUCCESS_TEXT, () => this.flushVip());
  }

  private onNotifyPurchase(event: NotifyPurchaseEvent): void {
    if (event?.result !== 'success' || !this.preparePay) return;
    if (!this.markCompleted(this.requestId ?? '')) return;
    this.sendReport();
    this.hidePayAlert();
    const timers = this.services.platform.timers;
    timers.setTimeout(() => {
      this.showTip(PURCHASE_SUCCESS_TEXT, () => this.flushVip());
      timers.setTimeout(() => this.flushVip(), 3000);
    }, 500);
  }

  /** False when this payment was confirmed before (the host's notice and a status check both saw it). */
  private markCompleted(requestId: string): boolean {
    if (this.completed.has(requestId)) return false;
    this.completed.add(requestId);
    return true;
  }

  private sendReport(): void {
    if (!this.preparePay) return;
    this.services.native.sendPayEvent(JSON.stringify({ sku: this.preparePay.sku, price: this.preparePay.price }));
  }

  /** Fetches the user afresh (not waited for) and tells the other screens. */
  flushVip(): void {
    void this.services.context.fetchUserInfo();
    this.services.events.emit('update_userinfo');
  }

  confirmPayModal(): void {
    this.hidePayModal();
    this.flushVip();
  }
}
