// The message centre: the service's notices, and one notice at a time in a window over the list.
import type { Navigator } from '../../app/routes';
import type { Services } from '../../app/services';
import type { Message } from '../../service/types';
import { FirstPressGuard, Model } from '../../ui/Model';
import { systemBack as appSystemBack, type SystemBack } from '../../ui/systemBack';

export interface OpenMessage {
  title: string;
  date: string;
  /** The body split at every line feed, one paragraph each. */
  lines: string[];
}

export interface MessageState {
  messages: Message[];
  visible: boolean;
  selected: OpenMessage | null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export class MessageModel extends Model<MessageState> {
  private readonly backGuard = new FirstPressGuard();
  private disposed = false;
  private backHandle: { remove(): void } | null = null;
  /** Settles when the list has arrived (or the request failed). */
  readonly loaded: Promise<void>;

  constructor(
    services: Services,
    private readonly nav: Navigator,
    private readonly systemBack: SystemBack = appSystemBack,
  ) {
    super({ messages: [], visible: false, selected: null });
    this.onDispose(() => {
      this.disposed = true;
      this.releaseBack();
    });
    this.loaded = services.api.getNotifyMessages().then(
      (messages) => {
        if (!this.disposed) this.setState({ messages });
      },
      () => {},
    );
  }

  /** Shows the entry in the window; the system back action closes the window first. */
  open(entry: Message): void {
    this.setState({
      visible: true,
      selected: { title: text(entry.title), date: text(entry.date), lines: text(entry.content).split('\n') },
    });
    if (!this.backHandle) {
      this.backHandle = this.systemBack.add(() => {
        if (!this.state.visible) return false;
        this.close();
        return true;
      });
    }
  }

  /** Hides the window; the list stays as it was. */
  close(): void {
    this.releaseBack();
    if (this.state.visible) this.setState({ visible: false });
  }

  private releaseBack() {
    this.backHandle?.remove();
    this.backHandle = null;
  }

  back(): void {
    this.backGuard.run(() => this.nav.goBack());
  }
}
