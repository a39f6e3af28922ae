// Whether the peers' presence the page shows is current: only while the account is connected
// and the page is attached to its host.
import { useHolderSelector } from '../base/use_holder.ts';
import { XmppConnectionStatus } from '../state/connection_holder.ts';
import { useProviders } from '../state/providers.tsx';
import { useHostAttached } from './host_link_notice.tsx';

export function usePresenceKnown(): boolean {
  const connected = useHolderSelector(useProviders().ConnectionHolder, (s) => s.status === XmppConnectionStatus.connected);
  return useHostAttached() && connected;
}
