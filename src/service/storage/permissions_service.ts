// Whether the interface should ask, once per account, for the notification permission and for the
// exemption from battery optimisation.
import type { XmppState } from '../../shared/models/xmpp_state.ts';
import type { AccountStateAccess } from '../stores/store_services.ts';

export interface BatteryOptimisation {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
}

export class PermissionsService {
  constructor(
    private readonly accountState: () => AccountStateAccess,
    private readonly platform: BatteryOptimisation,
  ) {}

  async shouldRequestNotificationPermission(): Promise<boolean> {
    return this.askOnce('askedNotificationPermission');
  }

  async shouldRequestBatteryOptimisationExcemption(): Promise<boolean> {
    if (await this.platform.isIgnoringBatteryOptimizations()) return false;
    return this.askOnce('askedBatteryOptimizationExcemption');
  }

  /** True once: the flag is set in the stored state when the answer true is given. */
  private async askOnce(flag: 'askedNotificationPermission' | 'askedBatteryOptimizationExcemption'): Promise<boolean> {
    const accounts = this.accountState();
    if ((await accounts.state)[flag]) return false;
    // Decided again under the state lock, so two overlapping calls answer true only once.
    let ask = false;
    await accounts.modifyXmppState((state: XmppState) => {
      ask = !state[flag];
      return ask ? state.copyWith({ [flag]: true }) : state;
    });
    return ask;
  }
}
