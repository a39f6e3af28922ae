import type { PageRoute } from '../../navigation/navigator.ts';
import type { LoginHolder } from '../../state/login_holder.ts';
import { ViewState } from '../../helpers/view_state.ts';

/** The intro page's own state: the button that opened the form, to take the focus back. */
export class IntroState extends ViewState {
  readonly view = 'Intro';
  opener: HTMLElement | null = null;

  describe() {
    return { opener: this.opener };
  }
}

/** The sign-in form's own state: its back guard while it is shown. */
export class LoginPageState extends ViewState {
  readonly view = 'Login';
  private guarded = false;
  /** Whether the last state seen had an attempt running. */
  wasWorking = false;

  constructor(
    private readonly login: LoginHolder,
    private readonly route: PageRoute | null,
  ) {
    super();
  }

  protected override onStart(): void {
    // The kept address, host and port show; a kept password never does, so none is sent unseen.
    this.login.onFormOpened();
    if (this.route === null) return;
    const remove = this.route.addBackGuard(() => !this.login.getState().working);
    this.guarded = true;
    this.own(() => {
      remove();
      this.guarded = false;
    });
  }

  describe() {
    return { backGuard: this.guarded, wasWorking: this.wasWorking };
  }
}
