// The page's end of the OAuth redirect: takes it from the host's method channel and hands it
// on to the service over the host-relayed named port.
import type { BinaryMessenger } from '../../native_bridge/messenger.ts';
import { MethodChannel } from '../../native_bridge/method_channel.ts';
import { OAUTH_CHANNEL, OAUTH_REDIRECT_PORT } from '../../native_bridge/channel_names.ts';
import { Logger } from '../../shared/logging.ts';
import { parsesAsUri } from '../../shared/url_launcher.ts';

const log = Logger.get('OAuthRedirectReceiver');

/** Forwards a redirect to the service; the URI itself is never logged (it carries the code). */
export async function routeRedirect(messenger: BinaryMessenger, uri: string): Promise<void> {
  if (!parsesAsUri(uri)) {
    log.warning(`Ignoring malformed OAuth redirect: (${uri.length} characters)`);
    return;
  }
  // No port registered under the name: the host answers nothing and the redirect is dropped.
  await messenger.send(OAUTH_REDIRECT_PORT, [uri]);
}

export class OAuthRedirectReceiver {
  private readonly channel: MethodChannel;

  constructor(private readonly messenger: BinaryMessenger) {
    this.channel = new MethodChannel(OAUTH_CHANNEL, messenger);
  }

  /** Listens for "oauthRedirect", then fetches a redirect that came while no page was open. */
  async initialize(): Promise<void> {
    this.channel.setMethodCallHandler(async (call) => {
      if (call.method === 'oauthRedirect' && typeof call.args === 'string' && call.args !== '') await this.route(call.args);
      return null;
    });
    let initial: unknown;
    try {
      initial = await this.channel.invokeMethod('getInitialOAuthRedirect');
    } catch {
      return;
    }
    if (typeof initial === 'string' && initial !== '') await this.route(initial);
  }

  private async route(uri: string): Promise<void> {
    try {
      await routeRedirect(this.messenger, uri);
    } catch (error) {
      log.warning('Forwarding an OAuth redirect failed', error);
    }
  }
}
