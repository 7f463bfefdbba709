import { useRef, type FormEvent } from 'react';
import { Button } from '../ui/controls/Button';
import { SegmentedChoice } from '../ui/controls/SegmentedChoice';
import { TextField } from '../ui/controls/TextField';
import { TarvoBrand } from '../ui/TarvoBrand';
import { useModel } from '../ui/useModel';
import type { AuthMode, AuthScreen, RegistrationChannel } from './authScreen';
import styles from './SignInCard.module.css';

const TITLES: Record<AuthMode, string> = {
  login: 'Вход в Tarvo',
  register: 'Создать аккаунт',
  verify: 'Введите код',
  change: 'Задайте свой пароль',
};

const SUBTITLES: Record<AuthMode, string> = {
  login: 'Ранний доступ к заявкам для мастерских.',
  register: 'Ранний доступ к заявкам для мастерских.',
  verify: 'Код действует 10 минут. Доступно 5 попыток.',
  change: 'Замените временный пароль. От 6 до 128 символов.',
};

const ACTIONS: Record<AuthMode, string> = {
  login: 'Войти',
  register: 'Получить код',
  verify: 'Подтвердить',
  change: 'Сохранить пароль',
};

const NO_TYPING_AIDS = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

/** One card for signing in, registering with a code and replacing a temporary password. */
export function SignInCard({ screen }: { screen: AuthScreen }) {
  useModel(screen);
  const passwordRef = useRef<HTMLInputElement>(null);
  const { mode, busy } = screen;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void screen.submit();
  };

  return (
    <main className={styles.page}>
      <section className={`panel ${styles.card}`} aria-labelledby="auth-title">
        <TarvoBrand size={112} className={styles.brand} />
        <header className={styles.heading}>
          <h1 id="auth-title" className={styles.title}>
            {TITLES[mode]}
          </h1>
          <p className={`${styles.subtitle} muted`}>{SUBTITLES[mode]}</p>
        </header>

        <form className={styles.form} onSubmit={submit} noValidate>
          {mode === 'register' ? (
            <SegmentedChoice<RegistrationChannel>
              label="Способ регистрации"
              value={screen.channel}
              disabled={busy}
              onChange={(channel) => screen.setChannel(channel)}
              options={[
                { value: 'email', label: 'Email', disabled: !screen.emailRegistration },
                { value: 'phone', label: 'Телефон', disabled: !screen.phoneRegistration },
              ]}
            />
          ) : null}

          {mode === 'login' || mode === 'register' ? (
            <TextField
              id="auth-account"
              label={
                mode === 'register' && screen.channel === 'phone' ? 'Телефон +996…' : 'Email или телефон'
              }
              value={screen.account}
              onValueChange={(value) => screen.setAccount(value)}
              disabled={busy}
              autoComplete="username"
              inputMode={mode === 'register' ? (screen.channel === 'phone' ? 'tel' : 'email') : undefined}
              enterKeyHint="next"
              {...NO_TYPING_AIDS}
              onKeyDown={(event) => {
                // Enter moves on to the password rather than sending a half-filled form.
                if (event.key !== 'Enter') return;
                event.preventDefault();
                passwordRef.current?.focus();
              }}
            />
          ) : null}

          {mode !== 'verify' ? (
            <TextField
              key={mode}
              ref={passwordRef}
              id={`auth-password-${mode}`}
              type="password"
              label={mode === 'change' ? 'Новый пароль' : 'Пароль'}
              helper={mode === 'register' || mode === 'change' ? 'От 6 до 128 символов' : null}
              value={screen.password}
              onValueChange={(value) => screen.setPassword(value)}
              disabled={busy}
              autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
              enterKeyHint="go"
              {...NO_TYPING_AIDS}
            />
          ) : (
            <TextField
              id="auth-code"
              label="Код подтверждения"
              value={screen.code}
              onValueChange={(value) => screen.setCode(value)}
              disabled={busy}
              inputMode="numeric"
              autoComplete="one-time-code"
              // The model keeps six digits; a length cap here would cut a pasted "123 456" short first.
              enterKeyHint="go"
              {...NO_TYPING_AIDS}
            />
          )}

          {screen.errorText ? (
            <p role="alert" className={styles.error}>
              {screen.errorText}
            </p>
          ) : null}

          <Button type="submit" fullWidth disabled={busy}>
            {busy ? 'Подождите…' : ACTIONS[mode]}
          </Button>
        </form>

        {mode === 'login' ? (
          <div className={styles.links}>
            <Button
              variant="text"
              disabled={busy || !screen.registrationOffered}
              onClick={() => screen.startRegistration()}
            >
              Создать аккаунт
            </Button>
          </div>
        ) : null}
        {mode === 'register' || mode === 'verify' ? (
          <div className={styles.links}>
            <Button variant="text" disabled={busy} onClick={() => screen.backToLogin()}>
              Вернуться ко входу
            </Button>
          </div>
        ) : null}
        {mode === 'login' && !screen.registrationOffered && !screen.capabilitiesPending ? (
          <p className={styles.note}>
            Самостоятельная регистрация ещё не подключена. Доступ к прототипу выдаёт владелец. Коды по SMS не
            отправляются.
          </p>
        ) : null}
        <p className={styles.secure}>
          Вход безопасно сохраняется на этом устройстве. На чужом устройстве нажмите «Выйти» после работы.
        </p>
      </section>
    </main>
  );
}
