/** What the send-files page sends: pictures and videos, or any file. */
export enum SendFilesType {
  media = 'media',
  generic = 'generic',
}

/** What a share from another app carries to the chosen chats. */
export enum ShareSelectionType {
  media = 'media',
  text = 'text',
}
