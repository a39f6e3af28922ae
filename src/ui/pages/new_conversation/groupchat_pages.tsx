// "/new_conversation/join_groupchat" and "/new_conversation/create_groupchat".
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { JoinGroupchatArguments } from '../../navigation/route_arguments.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { useHolder } from '../../base/use_holder.ts';
import { LinearProgress, OutlinedField, PageAppBar, useMounted, useRefocusAfterWork, useResetWhenLeft, useWorkingGuard } from './page_parts.tsx';

const log = Logger.get('GroupchatPages');

/** What the join form asks for: the password alone while it is missing or wrong, the nickname, or both. */
export type JoinFormAsk = 'password' | 'nickname' | 'both';

/**
 * With needsPassword false the answer is 'nickname', whatever nickError holds, so a failure with
 * just a general message also asks for the nickname. With needsPassword true, a null nickError
 * gives 'password' and a set one gives 'both'.
 */
export function joinFormAsks(state: { readonly needsPassword: boolean; readonly nickError: string | null }): JoinFormAsk {
  if (!state.needsPassword) return 'nickname';
  return state.nickError === null ? 'password' : 'both';
}

/**
 * The entries are functions so that the texts are read from t while rendering and not once when
 * the module loads. The Record type makes the compiler demand an entry for each new JoinFormAsk
 * value.
 */
const JOIN_FORM_TEXTS: Record<JoinFormAsk, { title: () => string; line: () => string }> = {
  password: { title: () => t.pages.newconversation.enterRoomPassword, line: () => t.pages.newconversation.passwordSubtitle },
  nickname: { title: () => t.pages.newconversation.enterNickname, line: () => t.pages.newconversation.nicknameSubtitle },
  both: { title: () => t.pages.newconversation.enterNicknameAndPassword, line: () => t.pages.newconversation.nicknameAndPasswordSubtitle },
};

/** "/new_conversation/join_groupchat": joins at once, and shows the form only after a failure. */
export function JoinGroupchatPage({ route, arguments: args }: PageProps) {
  // The first join runs without any input, and its outcome arrives as holder state. The spinner
  // stays until that state carries a password request or an error; then the form appears, and
  // submitting it calls the same join again.
  const holder = useProviders().JoinGroupchatHolder;
  const state = useHolder(holder);
  const jid = args instanceof JoinGroupchatArguments ? args.jid : '';
  // This copy just feeds the input. join passes the address alone, so the nickname and password
  // reach the holder through its change methods before the form is submitted.
  const [nick, setNick] = useState('');
  // A ref and not state: setting it must not cause a render, and the frame callback has to see the
  // current value.
  const started = useRef(false);
  const mounted = useMounted();
  const nickInput = useRef<HTMLInputElement>(null);
  // The guard gets a function that asks the holder directly, so it reads the value at the time of
  // the call and not the one from the last render.
  useWorkingGuard(() => holder.getState().isWorking);
  // The holder comes from the providers and not from this page, so what one attempt left in it has
  // to be cleared for the next room.
  useResetWhenLeft(() => holder.reset());
  useRefocusAfterWork(state.isWorking, nickInput);

  const join = (): void => {
    // A rejection is just logged here. What the user sees of a failure comes from the error fields
    // of the holder's state.
    holder.startGroupchat(jid).catch((error: unknown) => log.warning('Joining failed', error));
  };
  useEffect(() => {
    // The automatic join waits for the first frame after mounting. Leaving before that cancels it,
    // and the flag limits it to one run; later attempts come from the form.
    const frame = requestAnimationFrame(() => {
      if (started.current || !mounted.current) return;
      started.current = true;
      join();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // One of the three is enough to show the form. A general error with no password request and no
  // nickname error still has to offer a way to try again.
  const showForm = state.needsPassword || state.nickError !== null || state.errorMessage !== null;
  const asked = joinFormAsks(state);
  // joinFormAsks answers 'nickname' even when nothing has failed, so its title is used just while
  // the form is shown.
  const title = showForm ? JOIN_FORM_TEXTS[asked].title() : t.pages.newconversation.joinGroupChat;
  return (
    <main className="page home-page form-page" data-page={route} data-room={jid}>
      <PageAppBar title={title} />
      <LinearProgress show={state.isWorking} label={t.pages.newconversation.joinGroupChat} />
      {showForm ? (
        <form
          className="form-body"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            join();
          }}
        >
          <p className="form-room">
            <bdi>{jid}</bdi>
          </p>
          <OutlinedField
            name="nick"
            label={t.pages.newconversation.nick}
            value={nick}
            inputRef={nickInput}
            onChange={(value) => {
              // Both calls are needed: the first keeps the controlled input in step with the
              // typing, the second gives the holder the value the next join uses.
              setNick(value);
              holder.onNickChanged(value);
            }}
            error={state.nickError}
            disabled={state.isWorking}
          />
          {state.errorMessage === null ? null : (
            <p className="form-error" role="alert">
              {state.errorMessage}
            </p>
          )}
          {state.needsPassword ? (
            <PasswordField disabled={state.isWorking} error={state.passwordError} onChange={(value) => holder.onRoomPasswordChanged(value)} />
          ) : null}
          <p className="form-text">{JOIN_FORM_TEXTS[asked].line()}</p>
          <button type="submit" className="filled-button form-button" disabled={state.isWorking}>
            {t.pages.newconversation.joinGroupChat}
          </button>
        </form>
      ) : (
        <div className="join-spinner">
          <div className="spinner" role="progressbar" aria-label={t.pages.newconversation.joinGroupChat} />
        </div>
      )}
    </main>
  );
}

JoinGroupchatPage.route = '/new_conversation/join_groupchat';

/**
 * The typed text lives in this component, so it is gone once needsPassword turns false and the
 * field is unmounted. The page itself keeps no copy and just forwards each change to the holder.
 */
function PasswordField({ disabled, error, onChange }: { disabled: boolean; error: string | null; onChange: (value: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <OutlinedField
      name="room-password"
      type="password"
      label={t.pages.newconversation.roomPassword}
      helper={t.pages.newconversation.roomPasswordHint}
      value={value}
      onChange={(text) => {
        setValue(text);
        onChange(text);
      }}
      error={error}
      disabled={disabled}
    />
  );
}

/** "/new_conversation/create_groupchat": a new room on the own server's group chat service. */
export function CreateGroupchatPage({ route }: PageProps) {
  // Works like the join page but starts nothing by itself: each change of the name goes to the
  // holder, and submitting calls createGroupchat without arguments, which relies on the holder
  // already having that name.
  const holder = useProviders().CreateGroupchatHolder;
  const state = useHolder(holder);
  const [name, setName] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useWorkingGuard(() => holder.getState().isWorking);
  useResetWhenLeft(() => holder.reset());
  useRefocusAfterWork(state.isWorking, input);

  return (
    <main className="page home-page form-page" data-page={route}>
      <PageAppBar title={t.pages.newconversation.createGroupchatTitle} />
      <LinearProgress show={state.isWorking} label={t.pages.newconversation.createGroupchatTitle} />
      <form
        className="form-body"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page in the
          // middle of the request.
          event.preventDefault();
          holder.createGroupchat().catch((error: unknown) => log.warning('Creating a room failed', error));
        }}
      >
        <OutlinedField
          name="room-name"
          label={t.pages.newconversation.roomName}
          placeholder={t.pages.newconversation.roomNameHint}
          value={name}
          inputRef={input}
          autoFocus
          onChange={(value) => {
            // The local name redraws the field; the holder's copy is what the room is created
            // from. Leaving out the second call would submit an outdated name.
            setName(value);
            holder.onLocalpartChanged(value);
          }}
          error={state.localpartError}
          disabled={state.isWorking}
        />
        <button type="submit" className="filled-button form-button" disabled={state.isWorking}>
          {t.pages.newconversation.createRoom}
        </button>
      </form>
    </main>
  );
}

// BrowseRoomsPage pushes this path as a literal from its add button, so the two have to stay
// equal.
CreateGroupchatPage.route = '/new_conversation/create_groupchat';
