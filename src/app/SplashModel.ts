// The start-up screen: fills its bar while the channel record, the host list, the device login
// and the server list come in, then moves on to the home screen whatever they brought.
import type { ChannelEvent, Subscription } from '../bridge/types';
import type { TimerHandle } from '../platform/types';
import { Model } from '../ui/Model';
import type { Navigator } from './routes';
import type { Services } from './services';

export const CONNECTING_TEXT = 'Connecting to the server...';
export const CREATING_ID_TEXT = 'Creating ID...';
export const TICK_MS = 20;
/** Progress added by one tick at `step` 3: a full bar in about 150 ticks. */
export const PROGRESS_PER_TICK_AT_3 = 0.006666666666666667;

/** What one tick adds at this speed factor. */
export function progressPerTick(step: number): number {
  return (step / 3) * PROGRESS_PER_TICK_AT_3;
}
export const START_TRIES = 5;

export interface SplashState {
  progress: number;
  loading_txt: string;
  step: number;
}

export class SplashModel extends Model<SplashState> {
  private timer: TimerHandle | null = null;
  private subscription: Subscription | null = null;

  constructor(
    private readonly services: Pick<Services, 'platform' | 'native' | 'api' | 'context'>,
    private readonly navigator: Navigator,
  ) {
    super({ progress: 0, loading_txt: CONNECTING_TEXT, step: 0 });
    this.onDispose(() => {
      this.stopTimer();
      this.subscription?.remove();
      this.subscription = null;
    });
  }

  /** The screen opened: start the bar, listen for the channel record and ask for it. */
  start(): void {
    const { native, platform } = this.services;
    this.timer = platform.timers.setInterval(() => this.tick(), TICK_MS);
    this.subscription = native.addListener('channel', (record) => this.onChannel(record));
    native.getChannel();
  }

  tick(): void {
    if (this.timer === null) return;
    const { step } = this.state;
    let progress = this.state.progress + progressPerTick(step);
    let loading_txt = this.state.loading_txt;
    if (progress > 0.6) loading_txt = CREATING_ID_TEXT;
    const full = progress > 1;
    if (full) {
      this.stopTimer();
      progress = 1;
    }
    this.setState({ progress, loading_txt });
    if (full) this.navigator.navigate('Home');
  }

  onChannel(record: ChannelEvent): void {
    this.setState({ step: 1 });
    const { context, api } = this.services;
    context.channel = record.channel;
    context.androidId = record.androidId;
    context.isEmulator = record.isEmulator === 'true';
    context.versionName = record.version_name;
    const begin = () => {
      this.userTask(START_TRIES);
      this.serverListTask(START_TRIES);
    };
    api.initRoute().then(begin, begin);
  }

  private addStep() {
    this.setState({ step: this.state.step + 1 });
  }

  private userTask(tries: number): void {
    const { context, platform } = this.services;
    context.getUserInfo((user) => {
      if (user) {
        platform.log.debug('getUserInfo success');
        this.addStep();
        return;
      }
      const left = tries - 1;
      platform.log.debug('getUserInfo fail:', left);
      if (left <= 0) this.addStep();
      else this.userTask(left);
    });
  }

  private serverListTask(tries: number): void {
    this.services.context.getServerList((tree) => {
      if (tree.length > 0) {
        this.addStep();
        return;
      }
      const left = tries - 1;
      if (left <= 0) this.addStep();
      else this.serverListTask(left);
    });
  }

  private stopTimer() {
    if (this.timer !== null) this.services.platform.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
