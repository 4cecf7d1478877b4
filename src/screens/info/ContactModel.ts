// The contact screen: this channel's support account on Telegram and the official site.
import type { Navigator } from '../../app/routes';
import type { Services } from '../../app/services';
import { encodeQueryValue } from '../../service/ApiClient';
import type { ContactRecord } from '../../service/types';
import { FirstPressGuard, Model } from '../../ui/Model';

/** Telegram's public link; the account name follows it. */
export const TELEGRAM_LINK_PREFIX = 'https://t.me/';

export interface ContactState {
  contact: ContactRecord;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export class ContactModel extends Model<ContactState> {
  private readonly backGuard = new FirstPressGuard();
  private disposed = false;
  /** Settles when the contact record has arrived (or the request failed). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
    private readonly telegramPrefix = TELEGRAM_LINK_PREFIX,
  ) {
    super({ contact: {} });
    this.onDispose(() => {
      this.disposed = true;
    });
    this.loaded = services.api.getContact(services.context.channel).then(
      (contact) => {
        if (!this.disposed) this.setState({ contact });
      },
      () => {},
    );
  }

  get title(): string {
    return text(this.state.contact.title);
  }
  get number(): string {
    return text(this.state.contact.number);
  }
  get officialSite(): string {
    return text(this.state.contact.official_site);
  }

  /** "<title>客服". */
  get heading(): string {
    return `${this.title}客服`;
  }
  /** "<title>号: <number>". */
  get accountLine(): string {
    return `${this.title}号: ${this.number}`;
  }
  get tips(): [string, string] {
    return [text(this.state.contact.tip1), text(this.state.contact.tip2)];
  }
  /** "点击跳转" shows only with an account name. */
  get hasAccount(): boolean {
    return this.number !== '';
  }
  get hasOfficialSite(): boolean {
    return this.officialSite !== '';
  }

  /** The Telegram link for the account name, which is percent-encoded so it stays one path segment. */
  get telegramUrl(): string | null {
    return this.hasAccount ? this.telegramPrefix + encodeQueryValue(this.number) : null;
  }

  openTelegram(): void {
    const url = this.telegramUrl;
    if (url) this.services.native.openUrl(url);
  }

  openOfficialSite(): void {
    if (this.hasOfficialSite) this.services.native.openUrl(this.officialSite);
  }

  back(): void {
    this.backGuard.run(() => this.nav.goBack());
  }
}
