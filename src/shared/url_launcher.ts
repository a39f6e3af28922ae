// Opening a web address in the system browser: the service asks the host, the host asks the page.
import type { Encoded } from './channels/codec.ts';
import type { PreferenceTransport } from './preference_store.ts';

/** [uri] → [true] when the page opened it, [false] otherwise. */
export const LAUNCH_URL_CHANNEL = 'im.orvo.host.launchUrl';

/** Whether the text parses as an absolute URI. */
export function parsesAsUri(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether `uri` is an absolute http or https address; nothing else is ever opened. */
export function isWebUrl(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
}

/** Asks the other side to open `uri`; false on any failure and for addresses that are not http(s). */
export async function requestUrlLaunch(transport: PreferenceTransport, uri: string): Promise<boolean> {
  if (!isWebUrl(uri)) return false;
  try {
    const reply = await transport.send(LAUNCH_URL_CHANNEL, [uri]);
    return Array.isArray(reply) && reply.length === 1 && reply[0] === true;
  } catch {
    return false;
  }
}

/** The page's side: opens web addresses with `open` (true when a window opened). */
export function serveUrlLaunches(
  messenger: { setMessageHandler(channel: string, handler: ((message: Encoded) => Promise<Encoded> | Encoded) | null): void },
  open: (uri: string) => boolean,
): void {
  messenger.setMessageHandler(LAUNCH_URL_CHANNEL, (message) => {
    const uri = Array.isArray(message) ? message[0] : undefined;
    if (typeof uri !== 'string' || !isWebUrl(uri)) return [false];
    try {
      return [open(uri)];
    } catch {
      return [false];
    }
  });
}
