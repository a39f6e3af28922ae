/*
 * Draws one form with two modes, signing in and creating an account, and keeps hardly any state in
 * the component. What the user types goes to the login holder through its on… methods and comes
 * back as `state` via useHolder, so the inputs are controlled. LoginPageState holds what concerns
 * the page alone: the back guard and whether an attempt was running at the last look. While
 * `state.working` is true the fields, switches, back button and submit button are disabled. When
 * it drops to false, an effect puts the focus back into the form.
 */
import { useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import './sign_in.css';
import { t } from '../../../i18n/index.ts';
import { useProviders } from '../../state/providers.tsx';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import type { LoginFormState } from '../../state/login_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { SwitchRow } from '../../widgets/switch_row.tsx';
import { useViewState } from '../../helpers/use_view_state.ts';
import { LoginPageState } from './login_state.ts';
import { pageNavigator } from './page_navigator.ts';

export const LOGIN_ROUTE = '/route';
/**
 * Both hints are used as placeholder text only: an untouched field still holds '' and
 * serverSummary counts it as not typed.
 */
const HOST_HINT = 'xmpp.example.org';
const PORT_HINT = '5223';

interface FieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * The host and port fields leave this out, so they show no error text of their own.
   */
  readonly state?: LoginFormState;
  readonly disabled: boolean;
  readonly type?: 'text' | 'password';
  readonly autoComplete?: string;
  readonly placeholder?: string;
  readonly inputMode?: 'numeric';
  /**
   * Serves as the input's name and also as data-field and data-error-of on the surrounding
   * elements.
   */
  readonly name: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly trailing?: ReactNode;
}

/** An outlined one-line field with its label above and its error text below. */
function OutlinedField({ label, value, onChange, state, disabled, type = 'text', autoComplete = 'off', placeholder, inputMode, name, inputRef, trailing }: FieldProps) {
  // Ties the label and the error text to this input. The form shows several of these fields at
  // once, so a fixed id would clash.
  const id = useId();
  // A missing state and a state without an error both become null, which lets every check below
  // compare with null alone.
  const error = state?.error ?? null;
  return (
    <div className={`outlined-field${error === null ? '' : ' has-error'}`} data-field={name}>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="field-box">
        <input
          id={id}
          ref={inputRef}
          name={name}
          className="field-input"
          type={type}
          value={value}
          disabled={disabled}
          placeholder={placeholder}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : `${id}-error`}
          onChange={(event) => onChange(event.target.value)}
        />
        {trailing}
      </div>
      {error === null ? null : (
        <p id={`${id}-error`} className="field-error" data-error-of={name}>
          {error}
        </p>
      )}
    </div>
  );
}


/**
 * The slash across the eye is drawn while `open` is false. The icon is hidden from assistive
 * technology because the button around it carries the label.
 */
function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg className="eye-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d="M2 12c2.5-4.5 6-7 10-7s7.5 2.5 10 7c-2.5 4.5-6 7-10 7S4.5 16.5 2 12z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
      <circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" strokeWidth="2" />
      {open ? null : <path d="M4 3l17 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />}
    </svg>
  );
}

/** "host:port · Direct TLS" of a typed server, or null while neither host nor port is typed. */
export function serverSummary(host: string, port: string, directTls: boolean): string | null {
  // White space alone counts as nothing typed, for the host as well as the port.
  const typedHost = host.trim();
  const typedPort = port.trim();
  if (typedHost === '' && typedPort === '') return null;
  // Host " a.example " with port "5223" gives "a.example:5223", and without a port just
  // "a.example". A port alone gives ":5223", so the summary still shows that something is set.
  const address = typedPort === '' ? typedHost : `${typedHost}:${typedPort}`;
  // Direct TLS switched on by itself is not summarised, since the check above has already returned
  // null.
  return directTls ? `${address} · ${t.pages.login.directTls}` : address;
}

/** "/route": signs in to an account, or creates one on the server first. */
export function Login({ route }: PageProps) {
  const { LoginHolder: login } = useProviders();
  const state = useHolder(login);
  const own = useEnclosingRoute();
  const address = useRef<HTMLInputElement>(null);
  const working = state.working;
  const creating = state.createAccount;

  // A plain object outside React's state: writing wasWorking on it below causes no redraw.
  const page = useViewState(() => new LoginPageState(login, own));
  const advanced = useRef<HTMLDetailsElement>(null);
  const server = serverSummary(state.customHost, state.customPort, state.useDirectTls);
  const hasServer = server !== null;
  // A kept host or port shows unfolded when the form opens or changes its mode.
  useLayoutEffect(() => {
    // This only ever unfolds. The effect depends on the mode alone, so typing or clearing a host
    // later leaves the section as the user has folded it.
    if (hasServer && advanced.current !== null) advanced.current.open = true;
  }, [creating]);
  useLayoutEffect(() => {
    address.current?.focus();
  }, []);

  // A finished attempt hands the focus back to the form: to the first field that shows an error.
  const form = useRef<HTMLFormElement>(null);
  // This has to run after the commit: the inputs are disabled during an attempt, and a disabled
  // input cannot take the focus until it has been drawn enabled again.
  useEffect(() => {
    // Acts on the change from true to false only. The first run finds wasWorking false, the start
    // of an attempt merely records true, and its end passes this check.
    if (page.wasWorking && !working) {
      // OutlinedField sets aria-invalid, and querySelector goes in document order, so an address
      // error wins over a password error. With no error shown the address gets the focus.
      const target = form.current?.querySelector<HTMLInputElement>('input[aria-invalid="true"]') ?? address.current;
      target?.focus();
    }
    // Must follow the check above, which needs the earlier value.
    page.wasWorking = working;
  }, [page, working]);

  const back = (): void => {
    const navigator = pageNavigator();
    // Does nothing while another route lies on top, so that one is not popped by mistake. Without
    // an enclosing route there is nothing to compare, and the check is skipped.
    if (navigator !== null && (own === null || navigator.top === own)) void navigator.maybePop();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    // The handler sits on the main element and sees key presses bubbling up from inside; an Escape
    // that an inner control has already handled is left alone.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    // Unlike the back button, Escape is not switched off during an attempt. The back guard that
    // LoginPageState adds to the route answers false for that time.
    back();
  };

  const title = creating ? t.pages.login.titleRegister : t.pages.login.title;
  // Names what a press will do, hence the opposite of the present state.
  const visibilityLabel = state.passwordVisible ? t.pages.login.hidePassword : t.pages.login.showPassword;
  // Shared by the password and its confirmation, so one press of the eye reveals or hides both.
  const passwordType = state.passwordVisible ? 'text' : 'password';
  // Needs type "button", because a button inside a form submits it by default.
  const eye = (
    <button type="button" className="icon-button field-trailing" aria-label={visibilityLabel} onClick={() => login.onPasswordVisibilityToggled()}>
      <EyeIcon open={state.passwordVisible} />
    </button>
  );

  return (
    <main className="page login-page" data-page={route} data-mode={creating ? 'register' : 'login'} onKeyDown={onKeyDown}>
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label={t.global.back} disabled={working} onClick={back}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
            <path d="M20 12H5M11 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <h1 className="app-bar-title">{title}</h1>
      </header>
      <div className="progress-slot">{working ? <div className="linear-progress" role="progressbar" aria-label={t.pages.login.working} /> : null}</div>
      <form
        ref={form}
        className="login-form"
        noValidate
        aria-label={title}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          // Asks the holder rather than the `working` of this render: a second submit can arrive
          // before React has drawn the disabled button.
          if (!login.getState().working) void login.submit();
        }}
      >
        {creating ? <p className="login-hint">{t.pages.login.registerHint}</p> : null}
        <OutlinedField
          name="jid"
          label={t.pages.login.xmppAddress}
          value={state.jid}
          state={state.jidState}
          disabled={working}
          autoComplete="username"
          inputRef={address}
          onChange={(text) => login.onJidChanged(text)}
        />
        <OutlinedField
          name="password"
          label={t.pages.login.password}
          type={passwordType}
          value={state.password}
          state={state.passwordState}
          disabled={working}
          autoComplete={creating ? 'new-password' : 'current-password'}
          onChange={(text) => login.onPasswordChanged(text)}
          trailing={eye}
        />
        {creating ? (
          <OutlinedField
            name="passwordConfirm"
            label={t.pages.login.passwordConfirm}
            type={passwordType}
            value={state.passwordConfirm}
            state={state.passwordConfirmState}
            disabled={working}
            autoComplete="new-password"
            onChange={(text) => login.onPasswordConfirmChanged(text)}
          />
        ) : null}
        {/* Both modes offer the way to the other one. */}
        <SwitchRow name="createAccount" label={t.pages.login.createAccount} checked={creating} disabled={working} onChange={(value) => login.onCreateAccountToggled(value)} />
        {/* Both modes send the server's host and port, so both show them; folded, the summary names them. */}
        <details className="advanced-options" ref={advanced}>
          <summary>
            {t.pages.login.advancedOptions}
            {server === null ? null : (
              <span className="advanced-summary">
                {' · '}
                <bdi>{server}</bdi>
              </span>
            )}
          </summary>
          <OutlinedField name="customHost" label={t.pages.login.customHost} value={state.customHost} placeholder={HOST_HINT} disabled={working} onChange={(text) => login.onCustomHostChanged(text)} />
          <OutlinedField
            name="customPort"
            label={t.pages.login.customPort}
            value={state.customPort}
            placeholder={PORT_HINT}
            inputMode="numeric"
            disabled={working}
            onChange={(text) => login.onCustomPortChanged(text)}
          />
          <SwitchRow
            name="useDirectTls"
            label={t.pages.login.directTls}
            hint={t.pages.login.directTlsHint}
            checked={state.useDirectTls}
            disabled={working}
            onChange={(value) => login.onUseDirectTlsToggled(value)}
          />
        </details>
        <button type="submit" className="filled-button wide-button" disabled={working}>
          {creating ? t.pages.login.register : t.pages.login.login}
        </button>
      </form>
    </main>
  );
}
