// Card-code redemption: formats the code as it is typed or pasted, lets the service verify and
// redeem it, and refreshes the account after a redemption.
import type { Services } from '../../app/services';
import type { Navigator, RootStackParamList } from '../../app/routes';
import type { ApiResult, CardRecord, UserProfile } from '../../service/types';
import { FirstPressGuard, Model } from '../../ui/Model';

export const KAMI_BLUE = '#3190db';
export const KAMI_RED = '#ff4646';
export const KAMI_GREY = '#aaaaaa';
export const KAMI_LOADING_TEXT = '請稍候';
/** Shown when a refusal carries no text of its own (no host answered, or the answer was not readable). */
export const KAMI_NO_ANSWER_TEXT = '網絡錯誤，請稍後重試';

const CODE_LENGTH = 19;

export type KamiParams = RootStackParamList['Kami'];

export interface KamiState {
  kamiText: string;
  messageText: string;
  messageColor: string;
  kamiVerified: boolean;
  loadingVisible: boolean;
  kamiBuyUrl: string | null;
}

/**
 * Drops every "-", keeps the first 16 characters, cuts them into groups of four, trims each
 * group, drops empty ones and joins them with "-".
 */
export function formatKamiCode(text: string): string {
  const raw = text.replace(/-/g, '').slice(0, 16);
  const groups: string[] = [];
  for (let i = 0; i < raw.length; i += 4) {
    const g = raw.slice(i, i + 4).trim();
    if (g) groups.push(g);
  }
  return groups.join('-');
}

export class KamiModel extends Model<KamiState> {
  private readonly backGuard = new FirstPressGuard();
  private readonly inFlight = new Set<'check' | 'use'>();
  private readonly extraParams: Record<string, unknown>;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    params?: KamiParams,
  ) {
    super({
      kamiText: '',
      messageText: '',
      messageColor: KAMI_BLUE,
      kamiVerified: false,
      loadingVisible: false,
      kamiBuyUrl: null,
    });
    this.extraParams = { ...(params ?? {}) };
  }

  /** Asks for the address of the page that sells codes. */
  async open(): Promise<void> {
    const answer = await this.services.api.getKamiUrl(this.services.context.channel);
    if (answer.err === 0 && typeof answer.data === 'string' && answer.data) this.setState({ kamiBuyUrl: answer.data });
  }

  get useButtonColor(): string {
    return this.state.kamiVerified ? KAMI_BLUE : KAMI_GREY;
  }

  /** Every change of the field: reformat the whole text; the message stays. */
  changeText(text: string): void {
    this.setState({ kamiText: formatKamiCode(text), kamiVerified: false });
  }

  verify(): Promise<void> {
    return this.send('check', (answer, text) => {
      if (answer.err !== 0) this.refused(answer);
      else
        this.setState({
          messageText: '當前卡密未使用，' + cardTitle(answer),
          messageColor: KAMI_BLUE,
          // Only the code still in the field counts as verified.
          kamiVerified: this.state.kamiText === text,
        });
    });
  }

  redeem(): Promise<void> {
    return this.send('use', (answer) => {
      if (answer.err !== 0) {
        this.refused(answer);
        return;
      }
      this.setState({ messageText: cardTitle(answer) + ' 已激活', messageColor: KAMI_BLUE, kamiVerified: false });
      const { context, events, platform } = this.services;
      void context.fetchUserInfo();
      platform.log.debug('update_settings');
      events.emit('update_settings');
      events.emit('update_userinfo');
    });
  }

  buyCodes(): void {
    if (this.state.kamiBuyUrl) this.services.native.openUrl(this.state.kamiBuyUrl);
  }

  /** The system back action on the waiting overlay closes it; the request goes on. */
  closeLoading(): void {
    this.setState({ loadingVisible: false });
  }

  back(): void {
    this.backGuard.run(() => this.navigator.goBack());
  }

  /** The request body: code, channel, user, then the route's members under their own names. */
  requestBody(text: string, user: UserProfile): Record<string, unknown> {
    return { text, channel: this.services.context.channel, user_id: user.user_id, ...this.extraParams };
  }

  private async send(kind: 'check' | 'use', done: (answer: ApiResult<CardRecord>, text: string) => void) {
    const text = this.state.kamiText;
    if (text.length !== CODE_LENGTH) return;
    // A second press while the same request is still out would only repeat it.
    if (this.inFlight.has(kind)) return;
    this.inFlight.add(kind);
    try {
      const user = await this.services.context.getUserInfoSync();
      if (!user) return;
      this.setState({ loadingVisible: true });
      const body = this.requestBody(text, user);
      const api = this.services.api;
      const answer = kind === 'check' ? await api.checkKami(body) : await api.useKami(body);
      this.setState({ loadingVisible: false });
      done(answer, text);
    } finally {
      this.inFlight.delete(kind);
    }
  }

  private refused(answer: ApiResult): void {
    const message = typeof answer.message === 'string' && answer.message ? answer.message : KAMI_NO_ANSWER_TEXT;
    this.setState({ messageText: message, messageColor: KAMI_RED, kamiVerified: false });
  }
}

function cardTitle(answer: ApiResult<CardRecord>): string {
  const title = answer.data?.title;
  return title === undefined || title === null ? '' : String(title);
}
