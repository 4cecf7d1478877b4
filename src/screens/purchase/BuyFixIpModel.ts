// Static IP purchase: country, IP type, number of lines and duration, priced from the service's
// list, paid through a payment page, a USDT deposit or a card code; also extends a held IP.
import type { Services } from '../../app/services';
import type { Navigator, RootStackParamList } from '../../app/routes';
import type { NotifyPurchaseEvent } from '../../bridge/types';
import type { PayInfo, StaticIpCountry, StaticIpPrice, StaticIpRecord } from '../../service/types';
import { initialOverlayState, PayOverlayModel, type PayOverlayState } from '../../ui/PayOverlays';
import { BUILTIN_PAY_METHODS, loadPayMethods, type ShownPayMethod } from './payMethods';
import { PURCHASE_SUCCESS_TEXT } from './ShopModel';

/**
 * Colours, sizes and texts shared by the purchase view; the greys go with controls that can't be
 * used at the moment, as minusColor and plusColor show.
 */
export const BUY_LOADING_TEXT = '支付中';
export const BLUE = '#4d8ed5';
export const GREY_BUTTON = '#cccccc';
export const GREY_BORDER = '#dddddd';
/**
 * Height of one country row. The model multiplies it by the number of rows to get pickerHeight, so
 * rendered rows must keep this height: 3 countries open to 180.
 */
export const PICKER_ROW_HEIGHT = 60;
export const DEFAULT_TITLE = '購買獨享IP';

export interface IpType {
  id: 1 | 2;
  /**
   * First part of a price id. priceEntry and purchaseRequest append "_" and the month count, so
   * "m_static_ip" with 3 months becomes "m_static_ip_3".
   */
  key: 'h_static_ip' | 'm_static_ip';
  template: string;
}

/**
 * Order matters: the model finds a type with IP_TYPES[ipType - 1], so id 1 must stay at index 0
 * and id 2 at index 1.
 */
export const IP_TYPES: readonly IpType[] = Object.freeze([
  { id: 1, key: 'h_static_ip', template: '靜態住宅IP-{{price}}/月' },
  { id: 2, key: 'm_static_ip', template: '靜態機房IP-{{price}}/月' },
]);

export interface DurationType {
  id: number;
  title: string;
  months: number;
}

/**
 * Stand in until the price list arrives, and stay if it fails or yields no durations.
 */
export const BUILTIN_DURATIONS: readonly DurationType[] = Object.freeze([
  { id: 1, title: '1月', months: 1 },
  { id: 2, title: '3月', months: 3 },
  { id: 3, title: '1年', months: 12 },
  { id: 4, title: '2年', months: 24 },
  { id: 5, title: '5年', months: 60 },
]);

/** The selector's entry: a country on sale, or a placeholder without a code. */
export interface SelectedCountry {
  name: string;
  country?: string;
  flag?: string;
}

/**
 * Neither placeholder has a country code, and pay() takes the missing code as "no country chosen"
 * and stops with an alert.
 */
export const LOADING_COUNTRY: SelectedCountry = Object.freeze({ name: 'Loading...' });
export const NO_COUNTRY: SelectedCountry = Object.freeze({ name: '暫無節點' });

export type BuyFixIpParams = RootStackParamList['BuyFixIp'];

export interface BuyFixIpState extends PayOverlayState {
  title: string;
  /**
   * True when the caller passed a title. Type, country and count are then locked, while duration
   * and payment method can still be changed.
   */
  is_config_fixed: boolean;
  ipType: 1 | 2;
  selectIpCountry: SelectedCountry;
  staticIpCountries: StaticIpCountry[];
  is_country_expanded: boolean;
  /** Height the picker panel moves to: rows × 60 when open, 0 when shut. */
  pickerHeight: number;
  /**
   * Kept as text; calculations go through the count getter, which turns it into a number of at
   * least 1.
   */
  buyCount: string;
  durationTypes: DurationType[];
  /**
   * Id of an entry in durationTypes, not a number of months: with the built-in list, 3 means 12
   * months.
   */
  selectDurationType: number;
  /** Shown title of each type, by type id; empty until a price is known. */
  typeTitles: Record<1 | 2, string>;
  payMethods: ShownPayMethod[];
  selectPayMethod: number;
  payButtonText: string;
}

/** "1月" below a year, else whole years ("18 months" read "1年"). */
export function durationTitle(months: number): string {
  return months < 12 ? `${months}月` : `${Math.floor(months / 12)}年`;
}

/** Durations from the data-centre entries (ids not starting with "h_"), in answer order. */
export function durationsFromPrices(prices: StaticIpPrice[]): DurationType[] {
  // Each duration is priced once per IP type, so taking one type avoids double entries. Ids are
  // numbered after the filter and therefore run from 1 without gaps, which keeps the initial
  // selection of 1 on the first entry.
  return prices
    .filter((p) => !String(p.id).startsWith('h_'))
    .map((p, i) => ({ id: i + 1, title: durationTitle(Number(p.month_count)), months: Number(p.month_count) }));
}

export function ipTypeTitle(type: IpType, entry: StaticIpPrice | undefined): string {
  if (!entry) return '';
  const months = Number(entry.month_count);
  // Written as a negation so that NaN from an unreadable month count is caught along with zero and
  // negatives, before the division below.
  if (!(months > 0)) return '';
  // The list holds the price of the whole period; the title shows it per month, rounded down. A
  // price of 100 for 3 months reads 33.
  return type.template.replace('{{price}}', String(Math.floor(Number(entry.price) / months)));
}

/**
 * Guards the rows of an answer before they reach the picker. The truthiness test comes first
 * because typeof null is also "object".
 */
function isCountry(v: unknown): v is StaticIpCountry {
  return !!v && typeof v === 'object' && typeof (v as StaticIpCountry).country === 'string';
}

export class BuyFixIpModel extends PayOverlayModel<BuyFixIpState> {
  /**
   * The held IP being extended, undefined for a new purchase. When set, its country is kept after
   * the lists load and its id goes into the purchase request.
   */
  private readonly buyItem: StaticIpRecord | undefined;
  private residential: StaticIpCountry[] = [];
  private dataCentre: StaticIpCountry[] = [];
  /**
   * Until this is true the two lists are empty because nothing has arrived, so selectIpType leaves
   * the country selection alone instead of showing "no nodes".
   */
  private countriesLoaded = false;
  /**
   * Price entries by id, null until a price list was read. pay() refuses to order while the lookup
   * finds nothing.
   */
  private priceIndex: Map<string, StaticIpPrice> | null = null;
  private backPressed = false;
  private paying = false;
  /** Request id of the payment page now open, confirmed by the host's purchase notice. */
  private pendingPage: string | null = null;
  /** Country to preselect for a new IP, when the caller named one. */
  private wantedCountry: string | undefined;

  constructor(
    services: Services,
    private readonly navigator: Navigator,
    params?: BuyFixIpParams,
  ) {
    const item = params?.item;
    // The presence of a title is what locks the configuration; even an empty string does so.
    const fixed = params?.title !== undefined && params?.title !== null;
    // "Buy again" of an expired IP names its country and type (a reloaded page gives them as text).
    const wantedType = params?.ip_type === undefined || params?.ip_type === null ? undefined : Number(params.ip_type);
    // A held IP's own type wins over ip_type from the route. Without either the type is 1, and a
    // value other than 1 falls to 2: "2" gives 2, "1" gives 1.
    const startType: 1 | 2 = item ? (item.ip_type === 1 ? 1 : 2) : wantedType === undefined || wantedType === 1 ? 1 : 2;
    super(
      {
        ...initialOverlayState(services.context.getChannelName()),
        title: fixed ? String(params!.title) : DEFAULT_TITLE,
        is_config_fixed: fixed,
        ipType: startType,
        selectIpCountry: item ? { name: String(item.name ?? ''), country: item.country } : { ...LOADING_COUNTRY },
        staticIpCountries: [],
        is_country_expanded: false,
        pickerHeight: 0,
        buyCount: '1',
        durationTypes: [...BUILTIN_DURATIONS],
        selectDurationType: 1,
        typeTitles: { 1: '', 2: '' },
        payMethods: [...BUILTIN_PAY_METHODS],
        selectPayMethod: 1,
        payButtonText: 'Loading',
      },
      services,
    );
    this.buyItem = item;
    // Left undefined when a held IP is given, since selectIpCountry was already filled from that
    // record.
    this.wantedCountry = item ? undefined : typeof params?.country === 'string' ? params.country : undefined;
  }

  /** Countries, then prices, then the payment methods; listens for purchase notices meanwhile. */
  async open(): Promise<void> {
    const { api, context, native } = this.services;
    // Subscribed before the first await, so a notice that comes while the lists are still loading
    // is heard as well.
    const sub = native.addListener('notifyPurchase', (e) => this.onNotifyPurchase(e));
    this.onDispose(() => sub.remove());

    const countries = await api.getFixedIpList();
    if (countries.err === 0 && Array.isArray(countries.data)) {
      const list = countries.data.filter(isCountry);
      this.residential = list.filter((c) => c.ip_type === 1);
      // Takes every row whose type is not 1, so an entry with an absent or unexpected ip_type is
      // listed here and not lost.
      this.dataCentre = list.filter((c) => c.ip_type !== 1);
      this.countriesLoaded = true;
      // Reads ipType after the await, so a type switched during loading gets its own rows.
      const patch: Partial<BuyFixIpState> = { staticIpCountries: this.listOf(this.state.ipType) };
      if (!this.buyItem) {
        const rows = this.listOf(this.state.ipType);
        // The wanted country if it is on sale, else the first row, else the "no nodes"
        // placeholder. With no wanted country the search matches nothing, because isCountry let
        // only string codes through.
        patch.selectIpCountry = rows.find((c) => c.country === this.wantedCountry) ?? rows[0] ?? { ...NO_COUNTRY };
      }
      this.setState(patch);
    }

    const prices = await api.getFixedIpPrices(context.channel);
    if (prices.err === 0 && Array.isArray(prices.data)) {
      const entries = prices.data.filter((p) => p && typeof p === 'object' && typeof p.id === 'string');
      // If an id occurs twice, the later entry replaces the earlier one.
      this.priceIndex = new Map(entries.map((p) => [p.id, p]));
      const durations = durationsFromPrices(entries);
      // An empty result keeps the built-in durations, so the selector is never left without
      // choices.
      if (durations.length) this.setState({ durationTypes: durations });
    }
    // Runs after a failed price request too; with no index the titles stay empty and the button
    // keeps reading "Loading".
    this.computePrices();

    const methods = await loadPayMethods(this.services);
    // The loaded list may lack the id selected so far, so the selection moves to its first method.
    if (methods) this.setState({ payMethods: methods, selectPayMethod: methods[0].id });
  }

  private listOf(type: 1 | 2): StaticIpCountry[] {
    return type === 1 ? this.residential : this.dataCentre;
  }

  get selectedDuration(): DurationType | undefined {
    return this.state.durationTypes.find((d) => d.id === this.state.selectDurationType);
  }

  /**
   * Reads leading digits only: "3x" gives 3, while "", "abc" and "0" all give 1. Totals, the
   * request and the plus and minus buttons all use this value, so they agree on odd text.
   */
  get count(): number {
    const n = parseInt(this.state.buyCount, 10);
    return Number.isFinite(n) && n > 0 ? n : 1;
  }

  private priceEntry(type: IpType, duration: DurationType | undefined): StaticIpPrice | undefined {
    if (!duration || !this.priceIndex) return undefined;
    return this.priceIndex.get(`${type.key}_${duration.months}`);
  }

  /**
   * Rebuilds the type titles and the button text from the current state. Callers that change type,
   * count or duration must set that state first and call this afterwards, or the old price stays
   * on screen.
   */
  private computePrices(): void {
    const duration = this.selectedDuration;
    const typeTitles = { 1: '', 2: '' } as Record<1 | 2, string>;
    for (const t of IP_TYPES) typeTitles[t.id] = ipTypeTitle(t, this.priceEntry(t, duration));
    const selected = this.priceEntry(IP_TYPES[this.state.ipType - 1], duration);
    // NaN marks a missing price and turns into "Loading" below. A price of 30 with a count of 2
    // gives "支付 $60".
    const total = selected ? Number(selected.price) * this.count : NaN;
    this.setState({ typeTitles, payButtonText: Number.isFinite(total) ? `支付 $${String(total)}` : 'Loading' });
  }

  selectIpType(id: 1 | 2): void {
    if (this.state.is_config_fixed) return;
    const patch: Partial<BuyFixIpState> = { ipType: id };
    if (this.countriesLoaded) {
      const list = this.listOf(id);
      const code = this.state.selectIpCountry.country;
      patch.staticIpCountries = list;
      // Keeps the chosen country if the new type also offers it, so switching back and forth does
      // not lose it needlessly; otherwise the first row is taken.
      patch.selectIpCountry = list.find((c) => c.country === code) ?? list[0] ?? { ...NO_COUNTRY };
      // An open picker follows its new rows.
      if (this.state.is_country_expanded) patch.pickerHeight = list.length * PICKER_ROW_HEIGHT;
    }
    this.setState(patch);
    // Needed even before the countries are loaded, since the price depends on the type alone and
    // not on the country.
    this.computePrices();
  }

  toggleCountryPicker(): void {
    if (this.state.is_config_fixed) return;
    const open = !this.state.is_country_expanded;
    this.setState({
      is_country_expanded: open,
      pickerHeight: open ? this.state.staticIpCountries.length * PICKER_ROW_HEIGHT : 0,
    });
  }

  selectCountry(entry: StaticIpCountry): void {
    if (this.state.is_config_fixed) return;
    this.setState({ selectIpCountry: entry, is_country_expanded: false, pickerHeight: 0 });
  }

  decreaseCount(): void {
    this.changeCount(-1);
  }

  increaseCount(): void {
    this.changeCount(1);
  }

  private changeCount(delta: number): void {
    if (this.state.is_config_fixed) return;
    // Starts from count, not from the raw text, so an unreadable field counts as 1 and plus makes
    // it 2. The result never drops below 1.
    const next = this.count + delta;
    this.setState({ buyCount: String(next < 1 ? 1 : next) });
    this.computePrices();
  }

  /**
   * Colour only; the lock and the lower limit are enforced in changeCount.
   */
  get minusColor(): string {
    return this.state.is_config_fixed || this.count <= 1 ? GREY_BUTTON : BLUE;
  }

  get plusColor(): string {
    return this.state.is_config_fixed ? GREY_BUTTON : BLUE;
  }

  /** Allowed also while the configuration is fixed. */
  selectDuration(id: number): void {
    this.setState({ selectDurationType: id });
    this.computePrices();
  }

  selectPayMethod(id: number): void {
    this.setState({ selectPayMethod: id });
  }

  back(): void {
    // The flag is never reset, so one model goes back at most once and a double tap can't leave
    // two screens.
    if (this.backPressed) return;
    this.backPressed = true;
    this.navigator.goBack();
  }

  /** The purchase request, members in the order the service reads them. */
  purchaseRequest(userId: string, requestId: string, payType: string): Record<string, unknown> {
    const type = IP_TYPES[this.state.ipType - 1];
    const months = this.selectedDuration?.months;
    // product_id is built like the key in priceEntry, so the order names the same entry the shown
    // total came from. Without a selected duration it would end in "undefined"; pay() prevents
    // that by requiring a price first.
    const body: Record<string, unknown> = {
      username: userId,
      product_id: `${type.key}_${months}`,
      request_id: requestId,
      channel: this.services.context.channel,
      platform: 'android',
      country: this.state.selectIpCountry.country,
      ip_type: type.id,
      count: this.count,
      pay_type: payType,
      month_count: months,
    };
    // Added last and only for an extension; its presence tells an extension from a new purchase.
    if (this.buyItem) body.ip_id = this.buyItem.id;
    return body;
  }

  async pay(): Promise<void> {
    const { alerts } = this.services.platform;
    const country = this.state.selectIpCountry.country;
    if (!country) {
      alerts.alert('提示', '請選擇國家', [{ text: '好' }]);
      return;
    }
    const method = this.state.payMethods.find((m) => m.id === this.state.selectPayMethod);
    const payType = method?.name ?? '';
    // Handled before the price check, because redeeming a card needs no price from the list. Only
    // the country, and the id of a held IP, travel on to the card screen.
    if (payType === 'kami') {
      this.navigator.navigate('Kami', this.buyItem ? { country, ip_id: this.buyItem.id } : { country });
      return;
    }
    // Without a price for the selection there is nothing to pay; a press while one is under way repeats nothing.
    if (!this.priceEntry(IP_TYPES[this.state.ipType - 1], this.selectedDuration) || this.paying) return;
    // Set before the first await, so a second press already finds it. The finally block clears it
    // even if payWith throws, otherwise the button would stay dead.
    this.paying = true;
    try {
      await this.payWith(payType);
    } finally {
      this.paying = false;
    }
  }

  private async payWith(payType: string): Promise<void> {
    const { api, context, native } = this.services;
    const user = await context.getUserInfoSync();
    if (!user) return;
    // A fresh id for every attempt; it is sent with the order and kept in pendingPage when a
    // payment page opens.
    const requestId = context.uuid();
    this.showLoading();
    const answer = await api.getStaticIpPaymentUrl(this.purchaseRequest(String(user.user_id), requestId, payType));
    this.hideLoading();
    if (answer.err !== 0) return;
    // The answer decides what comes next, not the requested method: a "stripe" answer must carry
    // an address as text, any other must carry an object with payment details for the modal.
    if (answer.pay_type === 'stripe') {
      if (typeof answer.data !== 'string' || !answer.data) return;
      // Stored before the page is opened, because onNotifyPurchase ignores a success notice while
      // this is null.
      this.pendingPage = requestId;
      this.showPayAlert();
      native.openUrl(answer.data);
    } else if (answer.data && typeof answer.data === 'object') {
      this.showPayModal(answer.data as PayInfo);
    }
  }

  /** The payment page reported paid: the IP is being opened. */
  private onNotifyPurchase(event: NotifyPurchaseEvent): void {
    if (event?.result !== 'success' || !this.pendingPage) return;
    // Cleared first, so a repeated success notice shows no second tip.
    this.pendingPage = null;
    this.hidePayAlert();
    this.showTip(PURCHASE_SUCCESS_TEXT);
  }

  /**
   * Leaves pendingPage set: a success notice that comes after the user closed the alert still
   * shows the tip.
   */
  finishPayAlert(): void {
    this.hidePayAlert();
  }

  confirmPayModal(): void {
    this.hidePayModal();
  }
}
