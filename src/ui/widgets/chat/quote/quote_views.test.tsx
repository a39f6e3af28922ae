// @vitest-environment jsdom
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FileMetadata } from '../../../../shared/models/file_metadata.ts';
import { chatMessage } from '../../../testing/paging_sender.ts';
import { ChatContext, OmemoDiagnostics } from '../chat_context.tsx';
import { buildQuoteMessageWidget } from '../message_widgets.tsx';

/**
 * A bare JID. The own-text case sends from it with "/laptop" appended, so it also checks that the
 * resource doesn't matter when own messages are recognised.
 */
const ACCOUNT = 'user@orvo.test';
/**
 * The path defaults to null, which stands for a file that was not downloaded; for stickers this
 * decides which view is drawn.
 */
const file = (mimeType: string | null, path: string | null = null, filename = 'report.pdf') => new FileMetadata({ id: 'f', filename, mimeType, path });

/**
 * Static rendering runs no effects, so the sender colour and the corner radii, both set in
 * effects, are missing from the result. The cases can check only structure, classes and text.
 */
function render(quoted: ReturnType<typeof chatMessage>, options: { isGroupchat?: boolean; resetQuote?: () => void } = {}): HTMLElement {
  // Every case passes the same false as second argument. The "own" row differs from the peer row
  // only in its sender, so the side has to come from comparing that sender with accountJid.
  const html = renderToStaticMarkup(
    <ChatContext.Provider value={{ accountJid: ACCOUNT, conversationTitle: 'Bob Builder', conversationJid: 'bob@orvo.test', enableMessageStyling: true, enableStickers: true, controller: null, diagnostics: new OmemoDiagnostics() }}>
      {buildQuoteMessageWidget(quoted, false, options.isGroupchat ?? false, 10, 4, { onTap: () => undefined, resetQuote: options.resetQuote })}
    </ChatContext.Provider>,
  );
  // Parsing the markup again gives real elements to query and turns escaped characters back into
  // text. The added div makes sure there is one root element to take.
  const holder = new DOMParser().parseFromString(`<div>${html}</div>`, 'text/html').body.firstElementChild as HTMLElement;
  return holder.querySelector('.quote-box')!;
}

describe('quote views', () => {
  // Each row gives the title, the changes to the default message, then the expected sender, text
  // and surface class. The two rows with a path expect an icon tile as well, so a local file must
  // not bring in a picture.
  it.each([
    ['a peer text', {}, 'Bob Builder', 'message 1', 'received'],
    ['an own text', { sender: `${ACCOUNT}/laptop` }, 'You', 'message 1', 'own'],
    ['an image without a local file', { fileMetadata: file('image/png') }, 'Bob Builder', 'Image', 'received'],
    ['a video', { fileMetadata: file('video/mp4', '/data/v.mp4') }, 'Bob Builder', 'Video', 'received'],
    ['an audio', { fileMetadata: file('audio/ogg') }, 'Bob Builder', 'Audio', 'received'],
    ['a file, by its name', { fileMetadata: file('application/pdf') }, 'Bob Builder', 'report.pdf', 'received'],
    ['a downloaded sticker', { fileMetadata: file('image/webp', '/data/s.webp'), stickerPackId: 'p' }, 'Bob Builder', 'Sticker', 'received'],
  ])('%s', (_, patch, sender, text, surface) => {
    const box = render(chatMessage(1, patch));
    expect(box.querySelector('.quote-sender')?.textContent).toBe(sender);
    expect(box.querySelector('.quote-text')?.textContent).toBe(text);
    expect(box.classList).toContain(`quote-surface-${surface}`);
    // Media are icon tiles: no picture is asked for.
    expect(box.querySelector('img')).toBeNull();
  });

  it('names a room member by nickname, as plain text inside the one tap target', () => {
    const box = render(chatMessage(1, { sender: 'room@conference.orvo.test/Anna' }), { isGroupchat: true });
    expect(box.querySelector('.quote-sender')?.textContent).toBe('Anna');
    // The one button is the tap area made by onTap. A sender name that became a button would nest
    // inside it and raise the count to two.
    expect(box.querySelectorAll('button')).toHaveLength(1);
  });

  // Both conditions are needed: the pack id makes the message a sticker, and the null path selects
  // the fallback.
  it('shows a sticker never downloaded as glyph and body, without a sender line', () => {
    const box = render(chatMessage(1, { body: 'a cat', fileMetadata: file('image/webp'), stickerPackId: 'p' }));
    expect(box.querySelector('.quote-sender')).toBeNull();
    expect(box.querySelector('.quote-sticker-body')?.textContent).toBe('a cat');
  });

  it('carries a close button and the field surface above the input', () => {
    // Passing resetQuote is all that turns the quote into the input field's variant; the message
    // is the same peer text as above.
    const box = render(chatMessage(1), { resetQuote: () => undefined });
    expect(box.classList).toContain('quote-surface-field');
    expect(box.querySelector('.quote-close')?.getAttribute('aria-label')).toBe('Remove the quote');
  });

  it('keeps bodies as text', () => {
    const box = render(chatMessage(1, { body: '<img src=x onerror=alert(1)>' }));
    // Both checks belong together: unescaped markup would come back from the parser as an img
    // element, with its text gone.
    expect(box.querySelector('.quote-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box.querySelector('img')).toBeNull();
  });
});
