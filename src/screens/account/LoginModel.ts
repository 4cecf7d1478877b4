// E-mail binding by mailed code, setting the e-mail account's password, and e-mail login.
import type { Navigator } from '../../app/routes';
import type { Services } from '../../app/services';
import type { TimerHandle } from '../../platform/types';
import { storedUserForm } from '../../service/storage';
import type { ApiResult, UserProfile } from '../../service/types';
import { FirstPressGuard, Model } from '../../ui/Model';

export type LoginPanel = 0 | 1 | 2;

export const SEND_LABEL = '發送驗證碼';
export const PANEL_TITLES: Record<LoginPanel, string> = { 0: '綁定郵箱', 1: '設置密碼', 2: '登錄' };
export const TO_LOGIN_LINK = '已有賬號？點此登錄';
export const TO_BIND_LINK = '沒有賬號？點此註冊';
/** Shown when the service gave no text of its own with a refused login (no host answered). */
export const LOGIN_FAILED_FALLBACK = '登錄失敗，請稍後再試';

const COUNTDOWN_SECONDS = 60;
const FOCUS_DELAY_MS = 200;
const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029']);

/**
 * The address passes when some "@" has at least one character before it and at least three
 * after it, the second of those three not being a line break. Nothing else is required.
 */
export function isMailFormat(text: string | undefined | null): boolean {
  if (typeof text !== 'string') return false;
  for (let k = 1; k < text.length; k++) {
    if (text[k] !== '@') continue;
    if (text.length - k - 1 >= 3 && !LINE_BREAKS.has(text[k + 2])) return true;
  }
  return false;
}

/** "00:" and the seconds, two digits. */
export function countdownLabel(seconds: number): string {
  return `00:${seconds < 10 ? '0' : ''}${seconds}`;
}

export interface LoginState {
  panel: LoginPanel;
  codes: [string, string, string, string];
  /** The highlighted code box, -1 for none. */
  focusIndex: number;
  /** Changes each time the model asks the view to focus `focusIndex`. */
  focusSeq: number;
  codeEditable: boolean;
  mailError: boolean;
  sending: boolean;
  sendLabel: string;
  countdown: number;
  counting: boolean;
  waiting: boolean;
  bindMail?: string;
  password?: string;
  confirmPassword?: string;
  loginMail?: string;
  loginPassword?: string;
}

function isUser(v: unknown): v is UserProfile {
  return !!v && typeof v === 'object' && !Array.isArray(v) && (v as UserProfile).user_id != null;
}

function hasPassword(user: UserProfile): boolean {
  return user.password !== null && user.password !== undefined;
}

export class LoginModel extends Model<LoginState> {
  /** Brand and model name of this phone, sent with every e-mail login. */
  readonly deviceModel: string;
  private readonly closeGuard = new FirstPressGuard();
  private countdownTimer: TimerHandle | null = null;
  private focusTimer: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    params?: { panel?: number | string },
  ) {
    // A reloaded page hands the parameter back from its address, as text.
    const p = Number(params?.panel);
    super({
      panel: p === 1 || p === 2 ? p : 0,
      codes: ['', '', '', ''],
      focusIndex: -1,
      focusSeq: 0,
      codeEditable: false,
      mailError: false,
      sending: false,
      sendLabel: SEND_LABEL,
      countdown: 0,
      counting: false,
      waiting: false,
    });
    const { brand, model } = services.platform.device;
    this.deviceModel = `${brand} ${model}`;
    this.onDispose(() => {
      this.closed = true;
      // A late answer's "好" must not close whatever screen is on top by then.
      this.closeGuard.run(() => {});
      this.stopCountdown();
      if (this.focusTimer !== null) services.platform.timers.clearTimeout(this.focusTimer);
      this.focusTimer = null;
    });
  }

  get title(): string {
    return PANEL_TITLES[this.state.panel];
  }

  get linkText(): string {
    return this.state.panel === 2 ? TO_BIND_LINK : TO_LOGIN_LINK;
  }

  // ---- fields and panels ----

  setBindMail(text: string) {
    this.setState({ bindMail: text });
  }
  setPassword(text: string) {
    this.setState({ password: text });
  }
  setConfirmPassword(text: string) {
    this.setState({ confirmPassword: text });
  }
  setLoginMail(text: string) {
    this.setState({ loginMail: text });
  }
  setLoginPassword(text: string) {
    this.setState({ loginPassword: text });
  }

  /** The link under the panel: to the login panel, or from it back to binding. Clears nothing. */
  switchPanel() {
    this.setState({ panel: this.state.panel === 2 ? 0 : 2 });
  }

  /** Back button and the alerts' "好": only the first request leaves the screen. */
  close() {
    this.closeGuard.run(() => this.navigator.goBack());
  }

  /** The system back action: hides the wait overlay (the request goes on). True when it did. */
  hideOverlay(): boolean {
    if (!this.state.waiting) return false;
    this.setState({ waiting: false });
    return true;
  }

  // ---- code request and countdown ----

  async sendCode(): Promise<void> {
    const { platform } = this.services;
    if (this.state.sending) {
      platform.alerts.alert('提示', '驗證碼已发送，請稍候');
      return;
    }
    const mail = this.state.bindMail;
    if (!isMailFormat(mail)) {
      this.setState({ mailError: true });
      return;
    }
    this.setState({ mailError: false });
    if (this.state.counting) return;
    const user = await this.currentUser();
    if (!user) return;
    this.setState({ sending: true });
    let err: number;
    try {
      err = await this.services.api.sendCaptcha(String(user.user_id), mail!, this.services.context.channel);
    } catch {
      err = 1;
    }
    this.setState({ sending: false });
    if (err === 0) {
      platform.alerts.alert('提示', '驗證碼發送成功');
      this.setState({ codeEditable: true });
      if (this.closed) return;
      this.focusTimer = platform.timers.setTimeout(() => {
        this.focusTimer = null;
        this.focusBox(0);
        this.startCountdown();
      }, FOCUS_DELAY_MS);
    } else if (err === 1) {
      platform.alerts.alert('提示', '驗證碼發送失敗，請稍候再試');
    }
  }

  private startCountdown() {
    const timers = this.services.platform.timers;
    this.stopCountdown();
    this.setState({ counting: true, countdown: COUNTDOWN_SECONDS, sendLabel: countdownLabel(COUNTDOWN_SECONDS) });
    this.countdownTimer = timers.setInterval(() => {
      const left = this.state.countdown - 1;
      if (left <= 0) {
        this.stopCountdown();
        this.setState({ counting: false, countdown: 0, sendLabel: SEND_LABEL });
      } else {
        this.setState({ countdown: left, sendLabel: countdownLabel(left) });
      }
    }, 1000);
  }

  private stopCountdown() {
    if (this.countdownTimer !== null) this.services.platform.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  // ---- code boxes ----

  private focusBox(i: number) {
    this.setState({ focusIndex: i, focusSeq: this.state.focusSeq + 1 });
  }

  /** The view reports that box i got the focus (a tap on it). */
  boxFocused(i: number) {
    if (this.state.focusIndex !== i) this.setState({ focusIndex: i });
  }

  /**
   * New text of box i. The box takes the text's first character, so typing into a filled box
   * keeps its digit; a character that is not a digit is refused (the number pad does not stop
   * letters everywhere). Box 3 filled sends the binding with the joined digits.
   */
  typeCode(i: number, text: string): Promise<void> | undefined {
    if (!this.state.codeEditable || i < 0 || i > 3 || text.length === 0) return;
    const ch = text[0];
    if (ch < '0' || ch > '9') return;
    const codes = [...this.state.codes] as LoginState['codes'];
    codes[i] = ch;
    this.setState({ codes });
    if (i < 3) {
      this.focusBox(i + 1);
      return;
    }
    return this.bindWithCode(codes.join(''));
  }

  /** The "Backspace" key in box i. */
  backspace(i: number) {
    if (!this.state.codeEditable || i < 0 || i > 3) return;
    const codes = [...this.state.codes] as LoginState['codes'];
    if (codes[i]) {
      codes[i] = '';
      this.setState({ codes });
      if (i === 1 || i === 2) this.focusBox(i - 1);
    } else if (i > 0) {
      codes[i - 1] = '';
      this.setState({ codes });
      this.focusBox(i - 1);
    }
  }

  // ---- logins ----

  /**
   * Asks the mail login for the current account with these credentials, under the wait layer;
   * null when there is no current account to ask for.
   */
  private async mailLogin(credentials: { mail: string; code: string } | { mail: string; password: string }): Promise<ApiResult | null> {
    this.setState({ waiting: true });
    const user = await this.currentUser();
    if (!user) {
      this.setState({ waiting: false });
      return null;
    }
    const answer = await this.safe(
      this.services.api.loginByMail({
        user_id: String(user.user_id),
        ...credentials,
        channel: this.services.context.channel,
        platform: 'android',
        model: this.deviceModel,
      }),
    );
    this.setState({ waiting: false });
    return answer;
  }

  private async bindWithCode(code: string): Promise<void> {
    const answer = await this.mailLogin({ mail: this.state.bindMail ?? '', code });
    if (!answer) return;
    if (answer.err !== 0 || !isUser(answer.data)) {
      this.services.platform.alerts.alert('提示', '驗證碼錯誤或已過期，請重新發送驗證碼');
      return;
    }
    await this.loggedIn(answer.data);
  }

  async loginWithPassword(): Promise<void> {
    const { loginMail: mail, loginPassword: password } = this.state;
    if (!mail || !password) return;
    const alerts = this.services.platform.alerts;
    if (!isMailFormat(mail)) {
      alerts.alert('郵箱格式不正確，請重新輸入');
      return;
    }
    const answer = await this.mailLogin({ mail, password });
    if (!answer) return;
    const record = answer.err === 0 ? (answer.data as { user_info?: unknown } | undefined)?.user_info : undefined;
    if (!isUser(record)) {
      alerts.alert('提示', refusalText(answer));
      return;
    }
    await this.loggedIn(record);
  }

  /** The e-mail account becomes the current user and the account used from the next start on. */
  private async loggedIn(user: UserProfile) {
    this.services.context.user_info = user;
    await this.services.storage.set('login_user_info', storedUserForm(user));
    if (!hasPassword(user)) {
      this.setState({ panel: 1 });
      return;
    }
    this.services.events.emit('update_login_status');
    this.services.platform.alerts.alert('提示', '登錄成功', [{ text: '好', onPress: () => this.close() }]);
  }

  async submitPassword(): Promise<void> {
    const { password, confirmPassword } = this.state;
    const alerts = this.services.platform.alerts;
    if (!password || !confirmPassword || password !== confirmPassword) {
      alerts.alert('提示', '確認密碼不正確，請重新輸入');
      return;
    }
    const user = await this.currentUser();
    if (!user || !user.mail) return;
    const answer = await this.safe(
      this.services.api.updateMailPassword({ mail: user.mail, password1: password, password2: confirmPassword }),
    );
    if (answer.err !== 0) return;
    this.services.events.emit('update_login_status');
    alerts.alert('密碼設置成功', '密碼設置成功', [{ text: '好', onPress: () => this.close() }]);
  }

  private currentUser(): Promise<UserProfile | null> {
    return new Promise((resolve) => this.services.context.getUserInfo(resolve));
  }

  private async safe(p: Promise<ApiResult>): Promise<ApiResult> {
    try {
      return await p;
    } catch {
      return { err: -1 };
    }
  }
}

/** The service's text for a refused login: in `data.message`, else the answer's `message`. */
function refusalText(answer: ApiResult): string {
  const data = answer.data as { message?: unknown } | undefined;
  const text = data && typeof data === 'object' && typeof data.message === 'string' ? data.message : answer.message;
  return typeof text === 'string' && text !== '' ? text : LOGIN_FAILED_FALLBACK;
}
