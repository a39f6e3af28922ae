// The four transfer actions of a media bubble: each sends one command and waits for nothing.
import {
  CancelFileTransferCommand,
  RemoveFailedUploadCommand,
  RequestDownloadCommand,
  RetryFileUploadCommand,
} from '../../../shared/commands/conversation_commands.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Message } from '../../../shared/models/message.ts';
import type { CommandSender } from '../../service/command_sender.ts';

const log = Logger.get('TransferCommands');

function post(sender: CommandSender, command: Parameters<CommandSender['send']>[0]): void {
  sender.send(command, false).catch((error: unknown) => log.warning(`Sending ${command.constructor.name} failed`, error));
}

export function requestMediaDownload(sender: CommandSender, message: Message): void {
  post(sender, new RequestDownloadCommand({ message }));
}

export function cancelFileTransfer(sender: CommandSender, messageId: string): void {
  post(sender, new CancelFileTransferCommand({ messageId }));
}

export function retryFileUpload(sender: CommandSender, messageId: string, accountJid: string): void {
  post(sender, new RetryFileUploadCommand({ messageId, accountJid }));
}

/** The service deletes the message and reports nothing: `removeFromWindow` drops its bubble at once. */
export function removeFailedUpload(sender: CommandSender, messageId: string, accountJid: string, removeFromWindow: (id: string) => void): void {
  post(sender, new RemoveFailedUploadCommand({ messageId, accountJid }));
  removeFromWindow(messageId);
}
