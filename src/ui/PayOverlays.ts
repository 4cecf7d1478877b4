// The overlay state a paying screen keeps: waiting overlay, USDT deposit dialog, payment-pending
// alert and the one-button tip with its single stored callback. Plan shop and static IP purchase
// extend this; each screen holds its own flags and supplies its own actions.
import type { Services } from '../app/services';
import type { PayInfo } from '../service/types';
import { Model } from './Model';

export interface PayOverlayState {
  loadingVisible: boolean;
  payModalVisible: boolean;
  /** The deposit on show; kept after the dialog closes. */
  payInfo: PayInfo | null;
  /** Bumped on every opening, so the dialog draws a fresh QR view for the record it shows. */
  payModalOpenCount: number;
  payAlertVisible: boolean;
  tipVisible: boolean;
  tipMessage: string;
  /** Title of the alert and the tip: the channel's display name. */
  channelName: string;
}

export function initialOverlayState(channelName: string | undefined): PayOverlayState {
  return {
    loadingVisible: false,
    payModalVisible: false,
    payInfo: null,
    payModalOpenCount: 0,
    payAlertVisible: false,
    tipVisible: false,
    tipMessage: '',
    channelName: channelName ?? '',
  };
}

export abstract class PayOverlayModel<S extends PayOverlayState> extends Model<S> {
  private tipCallback: (() => void) | null = null;
  /** Set when the screen has been removed: late answers no longer show anything. */
  protected closed = false;

  protected constructor(
    initial: S,
    protected readonly services: Services,
  ) {
    super(initial);
    this.onDispose(() => {
      this.closed = true;
    });
  }

  showLoading(): void {
    this.setOverlay({ loadingVisible: true });
  }

  hideLoading(): void {
    this.setOverlay({ loadingVisible: false });
  }

  /** Stores the record and opens the dialog in one step. */
  showPayModal(payInfo: PayInfo): void {
    if (this.closed) return;
    this.setOverlay({ payInfo, payModalVisible: true, payModalOpenCount: this.state.payModalOpenCount + 1 });
  }

  hidePayModal(): void {
    this.setOverlay({ payModalVisible: false });
  }

  showPayAlert(): void {
    if (this.closed) return;
    this.setOverlay({ payAlertVisible: true });
  }

  hidePayAlert(): void {
    this.setOverlay({ payAlertVisible: false });
  }

  /** One callback slot: a later tip replaces the earlier callback; none given leaves none. */
  showTip(message: string, callback?: () => void): void {
    if (this.closed) return;
    this.tipCallback = callback ?? null;
    this.setOverlay({ tipMessage: message, tipVisible: true });
  }

  /** "确定" on the tip: close, run the stored callback once, forget it. */
  confirmTip(): void {
    this.setOverlay({ tipVisible: false });
    const cb = this.tipCallback;
    this.tipCallback = null;
    cb?.();
  }

  /** Backdrop or system back: close and keep the callback for nobody (the next tip replaces it). */
  dismissTip(): void {
    this.setOverlay({ tipVisible: false });
  }

  copyAddress(): void {
    const address = this.state.payInfo?.address;
    if (address !== undefined && address !== null) this.services.native.copyToClipboard(String(address));
  }

  /** "确定" on the deposit dialog. */
  abstract confirmPayModal(): void;

  /** "我已完成支付" on the payment-pending alert. */
  abstract finishPayAlert(): void;

  private setOverlay(patch: Partial<PayOverlayState>): void {
    this.setState(patch as Partial<S>);
  }
}
