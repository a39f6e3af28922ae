// The helpers' share of the host: pickers, opening files, storing avatars.
import { PirraPickerApi } from '../../native_bridge/api_clients.ts';
import { HOST_CHANNELS } from '../../native_bridge/channel_names.ts';
import type { BinaryMessenger } from '../../native_bridge/messenger.ts';
import { PlatformError, standardCodec } from '../../shared/channels/codec.ts';
import type { HelperHost, OpenFileOutcome } from '../helpers/environment.ts';

/** One value of a host reply; an error reply ([code, message, details]) throws. */
async function request(messenger: BinaryMessenger, channel: string, args: readonly unknown[]): Promise<unknown> {
  // The arguments go out as one encoded list, so their order in `args` is the order the host reads
  // them in.
  const reply = standardCodec.decode(await messenger.send(channel, standardCodec.encode(args)));
  if (!Array.isArray(reply)) throw new PlatformError('channel-error', `No reply on ${channel}`);
  // Length alone separates failure from success: ['x', 'y', null] throws with code 'x' and message
  // 'y', while [null] is a valid answer of null. An empty list passes both checks and yields
  // undefined, which each caller below has to handle.
  if (reply.length > 1) throw new PlatformError(String(reply[0]), typeof reply[1] === 'string' ? reply[1] : null);
  return reply[0];
}

const OUTCOMES: readonly OpenFileOutcome[] = ['opened', 'noApp', 'failed'];

export function pageHelperHost(messenger: BinaryMessenger): HelperHost {
  const picker = new PirraPickerApi(messenger);
  return {
    pickFiles: (type, allowMultiple) => picker.pickFiles(type, allowMultiple),
    pickFileWithData: (type) => picker.pickFileWithData(type),
    openFile: async (path) => {
      const outcome = await request(messenger, HOST_CHANNELS.openFile, [path]);
      // An answer outside the list, null or undefined included, becomes 'failed'. An error reply
      // is different: `request` throws before this line, so callers of `openFile` must still
      // expect a rejection.
      return OUTCOMES.includes(outcome as OpenFileOutcome) ? (outcome as OpenFileOutcome) : 'failed';
    },
    storeAvatar: async (bytes, hash, form = 'avatar') => {
      const path = await request(messenger, HOST_CHANNELS.storeAvatar, [bytes, hash, form]);
      if (typeof path !== 'string') throw new PlatformError('channel-error', 'The host answered no path');
      return path;
    },
  };
}
