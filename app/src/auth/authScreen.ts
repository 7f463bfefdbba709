import { ConnectionException, OrderApiException } from '../core/errors';
import { Notifier } from '../core/notifier';
import type { JsonObject } from '../core/json';
import type { OrderApi } from '../core/orderApi';

export type AuthMode = 'login' | 'register' | 'verify' | 'change';
export type RegistrationChannel = 'email' | 'phone';

export const SESSION_ENDED_TEXT = 'Сессия истекла или отозвана. Войдите снова.';
export const PASSWORD_LENGTH_TEXT = 'Пароль должен содержать 6–128 символов.';
const SUBMIT_FAILED_TEXT = 'Не удалось выполнить действие. Попробуйте снова.';
const RESTORE_FAILED_TEXT = 'Не удалось проверить сохранённый вход.';
const RESTORE_KEPT_TEXT = 'Сохранённый вход не удалён. Проверьте связь и повторите.';
const LOGOUT_FAILED_TEXT = 'Не удалось очистить сохранённый вход. Повторите выход.';

/** Length in Unicode code points, so that an emoji counts once. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function passwordLengthValid(password: string): boolean {
  const length = codePointLength(password);
  return length >= 6 && length <= 128;
}

/** The root: restores the stored session, runs the sign-in card and switches to the home and back. */
export class AuthScreen extends Notifier {
  restoring = true;
  restoreError: string | null = null;
  /** The failed check could not reach the service at all: the shell shows "Нет соединения". */
  offline = false;
  busy = false;
  signedIn = false;
  emailRegistration = false;
  phoneRegistration = false;
  mode: AuthMode = 'login';
  channel: RegistrationChannel = 'email';
  challengeId = '';
  errorText: string | null = null;
  account = '';
  password = '';
  code = '';

  /** Restore and capabilities, started together on creation. */
  readonly started: Promise<void>;
  /**
   * Settles once the first restore has read the device's store: from then on the root knows its first
   * screen, the card when nothing is stored, else the restore column while the service checks the session.
   */
  readonly storeRead: Promise<void>;
  private markStoreRead: () => void = () => undefined;
  private capabilities: 'loading' | 'loaded' | 'failed' = 'loading';
  private loggingOut = false;

  constructor(readonly api: OrderApi) {
    super();
    api.onSessionEnded = () => this._sessionEnded();
    this.storeRead = new Promise((resolve) => (this.markStoreRead = resolve));
    this.started = Promise.all([this.restore(), this.loadCapabilities()]).then(() => undefined);
  }

  /** The capabilities answer has not arrived yet (nor failed). */
  get capabilitiesPending(): boolean {
    return this.capabilities === 'loading';
  }

  get registrationOffered(): boolean {
    return this.emailRegistration || this.phoneRegistration;
  }

  setAccount(value: string): void {
    this.account = value;
    this.changed();
  }

  setPassword(value: string): void {
    this.password = value;
    this.changed();
  }

  /** The code is six digits: anything else typed or pasted is dropped. */
  setCode(value: string): void {
    this.code = value.replace(/\D/g, '').slice(0, 6);
    this.changed();
  }

  setChannel(channel: RegistrationChannel): void {
    const offered = channel === 'email' ? this.emailRegistration : this.phoneRegistration;
    if (this.busy || !offered) return;
    this.channel = channel;
    this.changed();
  }

  async restore(): Promise<void> {
    this.restoring = true;
    this.restoreError = null;
    this.offline = false;
    this.changed();
    // A start without the service left registration unoffered; a retry is the moment to ask again.
    if (this.capabilities === 'failed') void this.loadCapabilities();
    try {
      let record: JsonObject | null = null;
      if (await this.api.adoptStoredSession()) {
        if (this.disposed) return;
        this.markStoreRead();
        record = await this.api.checkSession();
      }
      if (this.disposed) return;
      const mustChange = record !== null && record['must_change_password'] === true;
      this.restoring = false;
      this.signedIn = record !== null && !mustChange;
      if (mustChange) this.mode = 'change';
      if (record !== null) console.debug('Tarvo: saved session restored');
    } catch (error) {
      if (this.disposed) return;
      this.restoring = false;
      this.offline = error instanceof ConnectionException;
      const reason = error instanceof OrderApiException ? error.message : RESTORE_FAILED_TEXT;
      this.restoreError = `${reason}\n${RESTORE_KEPT_TEXT}`;
    }
    this.changed();
    this.markStoreRead();
  }

  /** Registration is offered only on the channels the service announces; a failure simply offers none. */
  async loadCapabilities(): Promise<void> {
    this.capabilities = 'loading';
    try {
      const answer = await this.api.request('auth/capabilities');
      if (this.disposed) return;
      this.emailRegistration = answer['email_registration'] === true;
      this.phoneRegistration = answer['phone_registration'] === true;
      this.capabilities = 'loaded';
    } catch {
      // Registration stays unoffered.
      this.capabilities = 'failed';
    }
    if (!this.disposed) this.changed();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const mode = this.mode;
    if ((mode === 'register' || mode === 'change') && !passwordLengthValid(this.password)) {
      this.errorText = PASSWORD_LENGTH_TEXT;
      this.changed();
      return;
    }
    this.busy = true;
    this.errorText = null;
    this.changed();
    try {
      switch (mode) {
        case 'login': {
          const mustChange = await this.api.login(this.account.trim(), this.password);
          if (this.disposed) return;
          this.password = '';
          if (mustChange) this.mode = 'change';
          else this.signedIn = true;
          break;
        }
        case 'change':
          await this.api.changePassword(this.password);
          if (this.disposed) return;
          this.password = '';
          this.signedIn = true;
          break;
        case 'register': {
          const challengeId = await this.api.register(this.account.trim(), this.password, this.channel);
          if (this.disposed) return;
          this.challengeId = challengeId;
          this.password = '';
          this.mode = 'verify';
          break;
        }
        case 'verify':
          await this.api.verify(this.challengeId, this.code.trim());
          if (this.disposed) return;
          this.code = '';
          this.signedIn = true;
          break;
      }
    } catch (error) {
      if (!this.disposed)
        this.errorText = error instanceof OrderApiException ? error.message : SUBMIT_FAILED_TEXT;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** "Создать аккаунт": e-mail is preselected when offered, else the phone. */
  startRegistration(): void {
    if (this.busy || !this.registrationOffered) return;
    this.mode = 'register';
    this.errorText = null;
    this.channel = this.emailRegistration ? 'email' : 'phone';
    this.changed();
  }

  /** "Вернуться ко входу"; the challenge is kept but no longer used. */
  backToLogin(): void {
    if (this.busy) return;
    this.mode = 'login';
    this.errorText = null;
    this.changed();
  }

  /** Ends the session everywhere it can; the local session is gone even when the service is not reached. */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      await this.api.logout();
    } catch {
      if (!this.disposed) {
        this.errorText = LOGOUT_FAILED_TEXT;
        this.changed();
      }
      return;
    } finally {
      this.loggingOut = false;
    }
    if (this.disposed) return;
    this.signedIn = false;
    this.mode = 'login';
    this.errorText = null;
    this.changed();
  }

  /** "Выйти и войти другим аккаунтом" under a failed restore: the card follows once the session is gone. */
  async logoutAfterRestoreFailure(): Promise<void> {
    await this.logout();
    if (this.disposed) return;
    this.restoreError = null;
    this.changed();
  }

  dismissError(): void {
    this.errorText = null;
    this.changed();
  }

  /** Also leaves "change": that mode offers no way back, and without a session it could never succeed. */
  _sessionEnded(): void {
    if (this.disposed || (!this.signedIn && this.mode !== 'change')) return;
    this.signedIn = false;
    this.mode = 'login';
    this.errorText = SESSION_ENDED_TEXT;
    this.changed();
  }
}
