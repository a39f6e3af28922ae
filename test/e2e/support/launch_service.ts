// A service module for the URL-launch test: at start it asks the host to open a few addresses
// (as the OAuth browser launcher does) and reports the answers in one event.
import { getBackgroundService } from '../../../src/native_bridge/background_service.ts';
import { CALLBACK_NAMES, registerCallback } from '../../../src/native_bridge/callback_handles.ts';
import { getDefaultMessenger } from '../../../src/native_bridge/messenger.ts';
import { requestUrlLaunch } from '../../../src/shared/url_launcher.ts';
import { event } from './bridge_messages.ts';

export const LAUNCHED_URIS = ['https://auth.example.org/authorize?state=1', 'javascript:alert(1)', 'file:///etc/passwd', 'http://127.0.0.1:9/cb'];

async function entrypoint(): Promise<void> {
  const results: boolean[] = [];
  for (const uri of LAUNCHED_URIS) results.push(await requestUrlLaunch(getDefaultMessenger(), uri));
  // The host itself refuses what is not a web address, whatever the service sends.
  const direct = await getDefaultMessenger().send('im.orvo.host.launchUrl', ['javascript:alert(2)']);
  await getBackgroundService().send(event('LaunchResultsEvent', { results, direct }));
}

registerCallback(CALLBACK_NAMES.entrypoint, entrypoint);
registerCallback(CALLBACK_NAMES.receiveUIEvent, () => undefined);
