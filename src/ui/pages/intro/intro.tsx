/*
 * Renders the first page, whose two buttons lead to one shared login route. A click stores the
 * chosen mode in the login holder, remembers the button and pushes the route. The page also
 * follows the navigator's top route, so that it can tell when it is uncovered again and hand the
 * focus back.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { t } from '../../../i18n/index.ts';
import logoUrl from '../../assets/images/logo.svg';
import '../login/sign_in.css';
import { useProviders } from '../../state/providers.tsx';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { pageNavigator } from '../login/page_navigator.ts';
import { LOGIN_ROUTE } from '../login/login.tsx';
import { IntroState } from '../login/login_state.ts';
import { useViewState } from '../../helpers/use_view_state.ts';

/** "/intro": the first page of an installation without an account. */
export function Intro({ route }: PageProps) {
  const { LoginHolder } = useProviders();
  const own = useEnclosingRoute();
  const navigator = pageNavigator();
  // Kept stable per navigator, since a new function on each render would make React subscribe
  // again each time. Without a navigator it returns an empty unsubscribe.
  const subscribe = useCallback((onChange: () => void) => navigator?.subscribe(onChange) ?? (() => undefined), [navigator]);
  const top = useSyncExternalStore(subscribe, () => navigator?.top ?? null);
  const state = useViewState(() => new IntroState());
  // Without an enclosing route there is nothing to compare, so the page counts as shown.
  const shown = own === null || top === own;

  // Back on this page, the button that left it has the focus again.
  useEffect(() => {
    // Runs when the flag changes: pushing the form turns it false, popping back turns it true and
    // focuses the stored button.
    if (shown) state.opener?.focus();
  }, [state, shown]);

  // The form opens in the mode of the button that opens it.
  const openForm = (button: HTMLButtonElement, createAccount: boolean): void => {
    LoginHolder.onCreateAccountToggled(createAccount);
    // Set before the push, so the button is already known when the page is uncovered.
    state.opener = button;
    void navigator?.pushNamed(LOGIN_ROUTE);
  };

  return (
    <main className="page intro-page" data-page={route}>
      <div className="intro-body">
        <img className="intro-logo" src={logoUrl} alt="" width={160} height={160} />
        <h1 className="intro-title">{t.global.title}</h1>
        <p className="intro-subtitle">{t.global.appSubtitle}</p>
        <button type="button" className="filled-button wide-button" onClick={(event) => openForm(event.currentTarget, false)}>
          {t.pages.intro.loginButton}
        </button>
        <div className="intro-space" />
        <p className="intro-no-account">{t.pages.intro.noAccount}</p>
        <button
          type="button"
          className="text-button wide-button intro-register"
          onClick={(event) => openForm(event.currentTarget, true)}
        >
          {t.pages.intro.registerButton}
        </button>
      </div>
    </main>
  );
}
