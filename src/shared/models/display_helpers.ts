// The small display helpers that the records need.
export { fileSizeToString, mimeTypeToEmoji } from '../helpers/index.ts';
