// The dialogs and sheets of the profile's room sections: the reason prompt, the moderation sheet,
// subject, nickname, bookmark, destroy and invitation dialogs, and the contact picker.
import { useId, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import type { GroupchatMember } from '../../../shared/models/groupchat.ts';
import type { RosterItem } from '../../../shared/models/roster_item.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import type { OverlayHolder } from '../../overlay/overlay.ts';
import { SwitchRow } from '../../widgets/switch_row.tsx';
import { showSheet } from '../../overlay/overlay.ts';
import { filterRoster, isAcceptableInviteJid, type BookmarkInput, type InviteInput, type ModerationResult } from './profile_view_state.ts';
import { RoomIcon, type RoomIconName } from './room_icons.tsx';
import './profile_page.css';

/**
 * A function, so the texts are looked up at each use instead of being fixed when the module loads.
 */
const texts = () => t.pages.profile.groupchat;

/**
 * Props for both forms of the field. The type applies to the single-line input only, the key
 * handler to the multi-line one only.
 */
interface TextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly name: string;
  /**
   * Null means valid. Any string, even an empty one, marks the field as invalid.
   */
  readonly error?: string | null;
  readonly hint?: string;
  /**
   * Becomes a data-autofocus marker on the element, not the browser's own autofocus attribute.
   */
  readonly autoFocus?: boolean;
  readonly type?: 'text' | 'password' | 'email';
  /**
   * Its presence selects a textarea; without it the field is a single-line input.
   */
  readonly rows?: number;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  /**
   * Placed in the same box after the input, such as the contact button of the invitation dialog.
   */
  readonly trailing?: ReactNode;
}

/** A labelled input with its error or help text below. */
export function TextField({ label, value, onChange, name, error = null, hint, autoFocus = false, type = 'text', rows, onKeyDown, trailing }: TextFieldProps) {
  // Unique per instance, so label and description point to the right input even when several
  // fields with the same name are mounted.
  const id = useId();
  // An error takes the place of the hint; the two are never shown together. With neither, the
  // paragraph and the aria-describedby reference to it are both left out.
  const below = error ?? hint;
  // Shared by input and textarea so that both carry the same accessibility attributes.
  // Autocomplete, autocorrect and spell checking are off in every field.
  const common = {
    id,
    name,
    value,
    className: 'profile-field-input',
    autoComplete: 'off',
    autoCorrect: 'off',
    spellCheck: false,
    'aria-invalid': error !== null,
    'aria-describedby': below === undefined ? undefined : `${id}-below`,
    'data-autofocus': autoFocus ? 'true' : undefined,
  } as const;
  return (
    <div className={`profile-field${error === null ? '' : ' has-error'}`} data-field={name}>
      <label className="profile-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="profile-field-box">
        {rows === undefined ? (
          <input {...common} type={type} inputMode={type === 'email' ? 'email' : undefined} onChange={(event) => onChange(event.target.value)} />
        ) : (
          <textarea {...common} rows={rows} onKeyDown={onKeyDown} onChange={(event) => onChange(event.target.value)} />
        )}
        {trailing}
      </div>
      {below === undefined ? null : (
        <p id={`${id}-below`} className={error === null ? 'profile-field-hint' : 'profile-field-error'}>
          {below}
        </p>
      )}
    </div>
  );
}

/** The buttons under a form: the submit button confirms, so Enter in a field does too. A destructive form opens on Cancel. */
function FormActions({ cancel, confirm, onCancel, destructive = false }: { cancel: string; confirm: string; onCancel: () => void; destructive?: boolean }) {
  // Cancel is a plain button; without that type it would submit the form as well. Confirm has no
  // click handler: it submits, and the form's onSubmit does the work, so these buttons must stand
  // inside a form.
  return (
    <div className="dialog-actions">
      <button type="button" data-answer="cancel" data-autofocus={destructive ? 'true' : undefined} onClick={onCancel}>
        {cancel}
      </button>
      <button type="submit" data-answer="confirm" className={destructive ? 'destructive' : undefined}>
        {confirm}
      </button>
    </div>
  );
}

/**
 * Wraps a dialog's confirm action as a submit handler, so the button and the Enter key take the
 * same path.
 */
const submitted =
  (run: () => void) =>
  (event: FormEvent): void => {
    // Without this the browser would carry out its own form submission and load a page.
    event.preventDefault();
    run();
  };

/** Enter confirms a multi-line input; Shift+Enter breaks the line. */
const enterSubmits = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
  // While an input method is composing, Enter accepts the suggested characters, so it must not
  // send the form.
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
  // Stops the textarea from inserting a line break before the form is submitted.
  event.preventDefault();
  // requestSubmit fires the submit event, so the form's onSubmit runs; the older submit method
  // would skip it.
  event.currentTarget.form?.requestSubmit();
};

/**
 * Confirming passes the text even when it is empty, since the reason is optional. Cancelling calls
 * close without a value, and that difference is how the caller tells the two apart.
 */
function ReasonPrompt({ close }: { close: (value?: string) => void }) {
  const [reason, setReason] = useState('');
  return (
    <form className="profile-dialog-form reason-prompt" onSubmit={submitted(() => close(reason))}>
      <TextField name="reason" label={texts().reasonOptional} value={reason} onChange={setReason} autoFocus />
      <FormActions cancel={texts().cancel} confirm={texts().confirm} onCancel={() => close()} />
    </form>
  );
}

/** The reason as typed; null when cancelled or dismissed. */
export async function showReasonPrompt(overlay: OverlayHolder, title: string): Promise<string | null> {
  // The nullish operator keeps an empty reason as an empty string. With a logical or, confirming
  // without a reason would look like a cancellation.
  return (await overlay.show<string>('dialog', (close) => <ReasonPrompt close={close} />, true, { title })) ?? null;
}

/**
 * Typed as a Record over all results, so adding a ModerationResult without a row here fails to
 * compile. Titles are functions because the texts are to be read when the sheet is drawn, not at
 * module load.
 */
const MODERATION_ROWS: Readonly<Record<ModerationResult, { readonly icon: RoomIconName; readonly title: () => string; readonly subtitle?: () => string }>> = {
  kick: { icon: 'personRemove', title: () => texts().kickMember, subtitle: () => texts().kickMemberSubtitle },
  ban: { icon: 'block', title: () => texts().banMember, subtitle: () => texts().banMemberSubtitle },
  make_member: { icon: 'verifiedUser', title: () => texts().makeMember },
  revoke_admin: { icon: 'removeModerator', title: () => texts().revokeAdmin },
  make_admin: { icon: 'adminPanel', title: () => texts().makeAdmin },
};

/** The moderation sheet of `member`; answers the chosen row's result. */
export async function showModerationSheet(overlay: OverlayHolder, member: GroupchatMember, rows: readonly ModerationResult[]): Promise<ModerationResult | null> {
  // Shows exactly the rows it was given, in their order. Deciding which actions are permitted for
  // the member is left to the caller.
  const chosen = await showSheet<ModerationResult>(
    overlay,
    (close) => (
      <div className="moderation-sheet" data-member={member.nick}>
        <p className="moderation-sheet-nick">
          <bdi>{member.nick}</bdi>
        </p>
        <ul className="profile-sheet-list">
          {rows.map((row) => {
            // Only kick and ban have a subtitle; the other rows leave that element out.
            const spec = MODERATION_ROWS[row];
            return (
              <li key={row}>
                <button type="button" className="profile-tile" data-result={row} onClick={() => close(row)}>
                  <RoomIcon name={spec.icon} />
                  <span className="profile-tile-texts">
                    <span className="profile-tile-title">{spec.title()}</span>
                    {spec.subtitle === undefined ? null : <span className="profile-tile-subtitle">{spec.subtitle()}</span>}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    ),
    { label: texts().memberActions({ nick: member.nick }) },
  );
  // A dismissed sheet has no result and is turned into null, so callers have one value to test
  // for.
  return chosen ?? null;
}

/**
 * The one multi-line form here: it hooks in the Enter handler, so Enter saves and Shift+Enter adds
 * a line to the subject.
 */
function SubjectDialog({ current, close }: { current: string; close: (value?: string) => void }) {
  // The current subject is only the starting value. A change from outside while the dialog is open
  // does not overwrite what the user is typing.
  const [subject, setSubject] = useState(current);
  return (
    <form className="profile-dialog-form subject-dialog" onSubmit={submitted(() => close(subject))}>
      <TextField name="subject" label={texts().changeSubjectLabel} value={subject} onChange={setSubject} rows={3} onKeyDown={enterSubmits} autoFocus />
      <FormActions cancel={texts().cancel} confirm={texts().save} onCancel={() => close()} />
    </form>
  );
}

/**
 * Returns the subject as typed. An empty string is a real answer, distinct from null for a
 * cancelled dialog, so callers should compare with null rather than test for truthiness.
 */
export async function showSubjectDialog(overlay: OverlayHolder, current: string): Promise<string | null> {
  return (await overlay.show<string>('dialog', (close) => <SubjectDialog current={current} close={close} />, true, { title: texts().changeSubjectTitle })) ?? null;
}

/**
 * Validates on saving, not while typing, and stays open with an error until the name is acceptable
 * or the user cancels.
 */
function NickDialog({ current, close }: { current: string; close: (value?: string) => void }) {
  const [nick, setNick] = useState(current);
  const [error, setError] = useState<string | null>(null);
  const save = (): void => {
    // "  Bob " is returned as "Bob", and a name of spaces alone counts as empty.
    const trimmed = nick.trim();
    if (trimmed === '') setError(texts().changeNickEmpty);
    else close(trimmed);
  };
  return (
    <form className="profile-dialog-form nick-dialog" onSubmit={submitted(save)}>
      <TextField name="nick" label={texts().changeNickLabel} value={nick} onChange={setNick} error={error} autoFocus />
      <FormActions cancel={texts().cancel} confirm={texts().save} onCancel={() => close()} />
    </form>
  );
}

/** The trimmed new nickname; an empty one keeps the dialog open. */
export async function showNickDialog(overlay: OverlayHolder, current: string): Promise<string | null> {
  // The dialog never closes with an empty name, so a non-null result has at least one visible or
  // non-space character.
  return (await overlay.show<string>('dialog', (close) => <NickDialog current={current} close={close} />, true, { title: texts().changeNickTitle })) ?? null;
}

/**
 * Edits copies of the three bookmark values and hands them back together on save. The initial
 * object is not modified, so cancelling needs no undo.
 */
function BookmarkDialog({ initial, close }: { initial: BookmarkInput; close: (value?: BookmarkInput) => void }) {
  const [autojoin, setAutojoin] = useState(initial.autojoin);
  const [nick, setNick] = useState(initial.nick);
  const [password, setPassword] = useState(initial.password);
  const [error, setError] = useState<string | null>(null);
  const save = (): void => {
    // Trimming serves only the test for emptiness; the nickname and password are passed on exactly
    // as typed.
    if (nick.trim() === '') setError(texts().changeNickEmpty);
    else close({ autojoin, nick, password });
  };
  return (
    <form className="profile-dialog-form bookmark-dialog" onSubmit={submitted(save)}>
      <div className="profile-dialog-scroll">
        <SwitchRow name="autojoin" label={texts().bookmarkAutojoinLabel} hint={texts().bookmarkAutojoinHint} checked={autojoin} onChange={setAutojoin} />
        <TextField name="nick" label={texts().bookmarkNickLabel} value={nick} onChange={setNick} error={error} autoFocus />
        <TextField name="password" type="password" label={texts().bookmarkPasswordLabel} hint={texts().bookmarkPasswordHint} value={password} onChange={setPassword} />
      </div>
      <FormActions cancel={texts().cancel} confirm={texts().save} onCancel={() => close()} />
    </form>
  );
}

/**
 * Resolves to a complete new BookmarkInput, not just the changed fields; null means that nothing
 * is to be saved.
 */
export async function showBookmarkDialog(overlay: OverlayHolder, initial: BookmarkInput): Promise<BookmarkInput | null> {
  return (await overlay.show<BookmarkInput>('dialog', (close) => <BookmarkDialog initial={initial} close={close} />, true, { title: texts().bookmarkSettingsTitle })) ?? null;
}

/**
 * The reason field is not marked for focus, because the destructive form puts the marker on
 * Cancel. A stray Enter right after opening therefore does not confirm.
 */
function DestroyDialog({ close }: { close: (value?: string) => void }) {
  const [reason, setReason] = useState('');
  return (
    <form className="profile-dialog-form destroy-dialog" onSubmit={submitted(() => close(reason))}>
      <p className="dialog-body">{texts().destroyRoomConfirmBody}</p>
      <TextField name="reason" label={texts().destroyRoomReason} value={reason} onChange={setReason} />
      <FormActions cancel={texts().cancel} confirm={texts().destroyRoom} onCancel={() => close()} destructive />
    </form>
  );
}

/** The reason input as typed when confirmed; null otherwise. */
export async function showDestroyDialog(overlay: OverlayHolder): Promise<string | null> {
  // An empty reason still confirms the destruction. Callers must treat only null as a refusal.
  return (await overlay.show<string>('dialog', (close) => <DestroyDialog close={close} />, true, { title: texts().destroyRoomConfirmTitle })) ?? null;
}

/**
 * Collects the address and options of an invitation. The contact picker is passed in as a
 * function, so the dialog needs no access to the roster.
 */
function InviteDialog({
  facts,
  pick,
  close,
}: {
  /**
   * The direct flag sets only the initial position of the switch, whereas passwordProtected is
   * consulted in every render to decide about the password field.
   */
  facts: { readonly direct: boolean; readonly passwordProtected: boolean };
  pick: () => Promise<RosterItem | null>;
  close: (value?: InviteInput) => void;
}) {
  const [jid, setJid] = useState('');
  const [reason, setReason] = useState('');
  // Held here rather than in the field, so the typed password survives when the field disappears
  // and returns with the direct switch.
  const [password, setPassword] = useState('');
  const [direct, setDirect] = useState(facts.direct);
  const [error, setError] = useState<string | null>(null);
  const invite = (): void => {
    // The address check decides whether the dialog closes. A rejected address leaves all the other
    // inputs in place and shows the error at the address field.
    if (isAcceptableInviteJid(jid)) close({ jid, reason, direct, password });
    else setError(texts().inviteJidEmpty);
  };
  // Fills the address field from the picker but does not send anything; the user still has to
  // submit the form.
  const pickContact = async (): Promise<void> => {
    const item = await pick();
    // Leaving the picker without a choice keeps the address typed so far, together with any error
    // shown for it.
    if (item === null) return;
    setJid(item.jid);
    // The error belonged to the previous address, so it is removed with it; the new one is checked
    // on submit.
    setError(null);
  };
  // Needs the explicit button type because it sits inside the form, where a button submits by
  // default.
  const picker = (
    <button type="button" className="icon-button" aria-label={texts().invitePickContact} title={texts().invitePickContact} data-action="pick-contact" onClick={() => void pickContact()}>
      <RoomIcon name="contacts" />
    </button>
  );
  // The password field appears only when the room is protected and the invitation is direct;
  // switching direct off hides it at once.
  return (
    <form className="profile-dialog-form invite-dialog" onSubmit={submitted(invite)}>
      <div className="profile-dialog-scroll">
        <TextField name="jid" type="email" label={texts().inviteJidLabel} value={jid} onChange={setJid} error={error} autoFocus trailing={picker} />
        <TextField name="reason" label={texts().inviteReasonLabel} value={reason} onChange={setReason} />
        <SwitchRow name="direct" label={texts().inviteDirectLabel} hint={texts().inviteDirectHint} checked={direct} onChange={setDirect} />
        {facts.passwordProtected && direct ? <TextField name="password" type="password" label={texts().bookmarkPasswordLabel} value={password} onChange={setPassword} /> : null}
      </div>
      <FormActions cancel={texts().cancel} confirm={texts().inviteSend} onCancel={() => close()} />
    </form>
  );
}

/**
 * The pick function may be called several times while the dialog is open, once for each press on
 * the contact button. The promise resolves once, when the invitation is confirmed or dropped.
 */
export async function showInviteDialog(
  overlay: OverlayHolder,
  facts: { readonly direct: boolean; readonly passwordProtected: boolean },
  pick: () => Promise<RosterItem | null>,
): Promise<InviteInput | null> {
  return (await overlay.show<InviteInput>('dialog', (close) => <InviteDialog facts={facts} pick={pick} close={close} />, true, { title: texts().inviteTitle })) ?? null;
}

/**
 * A searchable list in which one tap is the final answer; there is no confirm button.
 */
function ContactPicker({ roster, close }: { roster: readonly RosterItem[]; close: (value?: RosterItem) => void }) {
  const [search, setSearch] = useState('');
  const titleId = useId();
  // Derived anew in each render from the roster and the search text, so no second list has to be
  // kept in step. An empty result shows a note in place of the list.
  const items = filterRoster(roster, search);
  // The row keys combine index and JID, so two roster entries with the same JID still get distinct
  // keys.
  return (
    <div className="contact-picker" aria-labelledby={titleId}>
      <h2 id={titleId} className="contact-picker-title">
        {texts().invitePickContact}
      </h2>
      <div className="contact-picker-search">
        <RoomIcon name="search" />
        <input
          className="profile-field-input"
          name="search"
          type="search"
          value={search}
          placeholder={texts().inviteSearchHint}
          aria-label={texts().inviteSearchHint}
          autoComplete="off"
          data-autofocus="true"
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      {items.length === 0 ? (
        <p className="contact-picker-empty">{texts().inviteNoContacts}</p>
      ) : (
        <ul className="profile-sheet-list contact-picker-list">
          {items.map((item, index) => (
            <li key={`${index}:${item.jid}`}>
              <button type="button" className="profile-tile" data-jid={item.jid} onClick={() => close(item)}>
                <CachingXMPPAvatar
                  jid={item.jid}
                  hash={item.avatarHash}
                  path={item.avatarPath}
                  size={40}
                  borderRadius={20}
                  isGroupchat={false}
                  hasContactId={item.contactId !== null}
                  ownAvatar={false}
                  shouldRequest
                />
                <span className="profile-tile-texts">
                  <span className="profile-tile-title">
                    <bdi>{item.title}</bdi>
                  </span>
                  <span className="profile-tile-subtitle">
                    <bdi>{item.jid}</bdi>
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The picker over a snapshot of the roster; answers the tapped item. */
export async function showContactPicker(overlay: OverlayHolder, roster: readonly RosterItem[]): Promise<RosterItem | null> {
  // The array is copied once, before the sheet opens, so entries added to or removed from the
  // caller's array do not shift rows under the user's finger. The copy is shallow: the items
  // themselves are shared, and the tapped one is returned as the same object.
  const snapshot = [...roster];
  return (await showSheet<RosterItem>(overlay, (close) => <ContactPicker roster={snapshot} close={close} />, { label: texts().invitePickContact })) ?? null;
}
