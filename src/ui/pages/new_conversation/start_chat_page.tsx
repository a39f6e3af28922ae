// "/new_conversation/add_contact": an address typed or scanned, then the chat with it.
import { useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { scanXmppUriQrCode } from '../../helpers/pickers.tsx';
import type { ParsedUri } from '../../helpers/uri.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Glyph, LinearProgress, OutlinedField, PageAppBar, useMounted, useRefocusAfterWork, useResetWhenLeft, useWorkingGuard } from './page_parts.tsx';

const log = Logger.get('StartChatPage');

/** The address a scanned "xmpp" URI names: its path, percent-decoded, without scheme and query. */
export function addressOfUri(uri: ParsedUri): string {
  try {
    // `decodeURIComponent` throws on a malformed escape such as %zz; the raw path is then used, so
    // a scan still fills the field.
    return decodeURIComponent(uri.path);
  } catch {
    return uri.path;
  }
}

/** "/new_conversation/add_contact". */
export function StartChatPage({ route }: PageProps) {
  const holder = useProviders().StartChatHolder;
  const state = useHolder(holder);
  // The typed text lives here, while the error and the working flag live in the holder. `change`
  // updates both sides, so edits should go through it.
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const mounted = useMounted();
  // Asks the holder at the moment of the back press instead of using `state`, which is only as
  // fresh as the last render.
  useWorkingGuard(() => holder.getState().isWorking);
  useResetWhenLeft(() => holder.reset());
  useRefocusAfterWork(state.isWorking, input);

  const change = (value: string): void => {
    setText(value);
    holder.onJidChanged(value);
  };
  const submit = (): void => {
    // The form does not wait for the result, so a rejection has to be caught here or it would go
    // unhandled.
    holder.addContact(text).catch((error: unknown) => log.warning('Adding a contact failed', error));
  };
  const scan = async (): Promise<void> => {
    const uri = await scanXmppUriQrCode();
    // Scanning takes as long as the user needs: null means there is no address to use, and the
    // page may have been left meanwhile.
    if (uri === null || !mounted.current) return;
    // Goes through `change`, so the holder hears of a scanned address just as it does of a typed
    // one.
    change(addressOfUri(uri));
    input.current?.focus();
  };

  return (
    <main className="page home-page form-page" data-page={route}>
      <PageAppBar title={t.pages.startchat.title} />
      <LinearProgress show={state.isWorking} label={t.pages.startchat.title} />
      <form
        className="form-body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the document.
          event.preventDefault();
          submit();
        }}
      >
        <OutlinedField
          name="jid"
          label={t.pages.startchat.xmppAddress}
          value={text}
          onChange={change}
          error={state.jidError}
          disabled={state.isWorking}
          inputRef={input}
          autoFocus
          suffix={
            <button
              type="button"
              className="icon-button field-suffix"
              aria-label={t.pages.newconversation.scanQrCode}
              disabled={state.isWorking}
              onClick={() => void scan().catch((error: unknown) => log.warning('Scanning failed', error))}
            >
              <Glyph name="qrCode" />
            </button>
          }
        />
        <p className="form-text">{t.pages.startchat.subtitle}</p>
        <button type="submit" className="filled-button form-button" disabled={state.isWorking}>
          {t.pages.startchat.buttonAddToContact}
        </button>
      </form>
    </main>
  );
}

// Has to match the key under which `PAGES` lists this component.
StartChatPage.route = '/new_conversation/add_contact';
