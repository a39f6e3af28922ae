// Present picture bubbles of files of the app's folders, for the media benchmark of the test build.
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { Message } from '../../shared/models/message.ts';
import { ImageChatWidget } from '../widgets/chat/image_video_widgets.tsx';

const RADIUS = { topLeft: 10, topRight: 10, bottomLeft: 10, bottomRight: 10 };

/** One received picture message per path, all of `width` × `height`, shown `maxWidth` wide. */
export function MediaBubbleColumn({ paths, width, height, maxWidth }: { paths: readonly string[]; width: number; height: number; maxWidth: number }) {
  return (
    <div className="media-bench">
      {paths.map((path, i) => (
        <ImageChatWidget
          key={path}
          message={
            new Message({
              id: `bench-${i}`,
              accountJid: 'bench@orvo.test',
              sender: 'peer@orvo.test/phone',
              body: '',
              timestamp: 1_700_000_000_000 + i,
              sid: `bench-${i}`,
              conversationJid: 'peer@orvo.test',
              isFileUploadNotification: false,
              encrypted: false,
              containsNoStore: false,
              fileMetadata: new FileMetadata({ id: `f-${i}`, path, mimeType: 'image/jpeg', width, height, filename: `photo-${i}.jpg` }),
            })
          }
          radius={RADIUS}
          maxWidth={maxWidth}
          sent={false}
          isGroupchat={false}
        />
      ))}
    </div>
  );
}
