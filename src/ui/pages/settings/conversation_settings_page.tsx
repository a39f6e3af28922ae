// "/settings/conversation": chat view style, background picture, message
// styling, contacts integration, defaults of new chats and the quiet hours.
import { useState, type ClipboardEvent, type DragEvent } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { PreferencesState } from '../../../shared/models/preferences_state.ts';
import { useProviders } from '../../state/providers.tsx';
import { showConfirmationDialog } from '../../helpers/dialogs.tsx';
import { helperEnvironment, maybeHelperEnvironment } from '../../helpers/environment.ts';
import { safePickFiles } from '../../helpers/pickers.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import type { CropBackgroundHolder } from '../../state/crop_holders.ts';
import type { PreferencesHolder } from '../../state/preferences_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { SectionTitle, SegmentedSelector, SettingsRow, SettingsScaffold, SettingsSwitch } from '../../widgets/settings/settings_row.tsx';
import './general_settings.css';
import { OkayCancelActions } from '../../widgets/settings/okay_cancel_actions.tsx';

const log = Logger.get('ConversationSettingsPage');

/** "HH:MM" of minutes after midnight. */
export function _formatMinutes(minutes: number): string {
  // For 1350 minutes the hour is 22.5 cut to 22 and the minute is 30, giving "22:30". Both parts
  // are padded, since a time input accepts only two-digit hours and minutes.
  const hour = Math.trunc(minutes / 60);
  // The remainder keeps the sign of its left side in JavaScript, so -10 % 60 is -10; adding 60 and
  // taking the remainder again gives 50. This keeps the minute within 0 to 59.
  const minute = ((minutes % 60) + 60) % 60;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** Minutes after midnight of an `<input type=time>` value ("HH:MM" or "HH:MM:SS"); none when it is not a time. */
export function parseTimeValue(value: string): number | null {
  // Seconds and fractions are allowed but dropped: "22:30:15" gives 1350, the same as "22:30". A
  // one-digit hour such as "7:05" does not match.
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  // "24:00" and "12:60" fit the pattern but fail here. Results therefore run from 0 to 1439, and 0
  // is a real time, so callers must test for null rather than for a falsy value.
  return hour < 24 && minute < 60 ? hour * 60 + minute : null;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The platform's contacts permission. */
export interface ContactsPermission {
  /** False where the platform has no address book to integrate. */
  readonly available: boolean;
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** A desktop has no address book: the integration is unavailable, a request is refused. */
export const NO_ADDRESS_BOOK: ContactsPermission = {
  available: false,
  // The page shows a disabled switch when available is false, and switchContactIntegration returns
  // on the same flag before it asks, so these two answers mainly complete the interface.
  status: async () => 'denied',
  request: async () => 'denied',
};

/**
 * Reads the module variable at call time, so a layer put in place later is seen at the next
 * render.
 */
export function contactsIntegrationAvailable(): boolean {
  return contactsPermission.available;
}

/**
 * Shared by the whole module. The default argument of switchContactIntegration is evaluated at
 * each call, so it too follows a replacement.
 */
let contactsPermission: ContactsPermission = NO_ADDRESS_BOOK;

/** Replaces the contacts permission layer (tests); answers the one before. */
export function setContactsPermission(permission: ContactsPermission): ContactsPermission {
  // Handed back so that the caller can put the earlier layer in place again.
  const before = contactsPermission;
  contactsPermission = permission;
  return before;
}

function write(holder: PreferencesHolder, patch: Parameters<PreferencesState['copyWith']>[0]): Promise<void> {
  // The patch is laid over the holder's state at the time of the call, not over the values of the
  // last render, so fields outside the patch keep their current values. A rejected change is
  // logged here and the returned promise resolves, which lets the callers drop it with void.
  return holder.change(holder.getState().copyWith(patch)).catch((error: unknown) => log.warning('Storing the preferences failed', error));
}

/** Turns the contacts integration on only after the permission is granted; off at once. */
export async function switchContactIntegration(holder: PreferencesHolder, value: boolean, permission: ContactsPermission = contactsPermission): Promise<void> {
  // Applies to switching on only; switching off goes ahead even without an address book.
  if (value && !permission.available) return;
  if (value && (await permission.status()) === 'denied') {
    if ((await permission.request()) !== 'granted') return;
  }
  await write(holder, { enableContactIntegration: value });
}

/** The time dialog: minutes after midnight, or none when cancelled. */
export function _pickTime(title: string, minutes: number): Promise<number | undefined> {
  // The dialog ends through close: with a number when accepted, without an argument when
  // cancelled.
  return helperEnvironment().overlay.show<number>('dialog', (close) => <TimeDialog minutes={minutes} close={close} />, true, { title });
}

function TimeDialog({ minutes, close }: { minutes: number; close: (value?: number) => void }) {
  // The starting text is computed for the first render; from then on the input owns the value.
  const [value, setValue] = useState(_formatMinutes(minutes));
  // Worked out anew on each render. While it is null the OK button is disabled and accept does
  // nothing, so pressing Enter in an emptied field cannot close the dialog with a wrong value.
  const chosen = parseTimeValue(value);
  const accept = (): void => {
    if (chosen !== null) close(chosen);
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        accept();
      }}
    >
      <label className="time-dialog-field">
        <input type="time" value={value} step={60} required data-autofocus="true" aria-label={t.pages.settings.conversation.timeLabel} onChange={(event) => setValue(event.target.value)} />
      </label>
      <OkayCancelActions okayDisabled={chosen === null} onCancel={() => close()} />
    </form>
  );
}

/** Opens the crop page with a picked (or dropped) picture. */
async function placeBackground(crop: CropBackgroundHolder, path: string): Promise<void> {
  // The error ends here, so neither the pick nor the drop path sees a rejection from the crop
  // request.
  try {
    await crop.request(path);
  } catch (error) {
    // The crop page stays, closable, without a picture.
    log.warning('The picked background could not be read', error);
  }
}

/** Picks one picture (a copy the host stages) and opens the crop page with it. */
export async function _pickBackgroundImage(crop: CropBackgroundHolder): Promise<void> {
  const picked = await safePickFiles('image', { allowMultiple: false });
  const path = picked?.files?.[0];
  // A cancelled pick ends here, before the crop page is asked for.
  if (path === undefined) return;
  await placeBackground(crop, path);
}

/** A picture pasted or dropped on the page starts the background pick with it. */
async function takeDroppedPicture(crop: CropBackgroundHolder, files: FileList): Promise<void> {
  // The first file whose reported type is an image is used and the rest are ignored. This runs
  // before the first await, while the event's file list is still filled.
  const picture = [...files].find((file) => file.type.startsWith('image/'));
  // Uses the lookup that may find no environment, so a drop without one is ignored instead of
  // failing.
  const stage = maybeHelperEnvironment()?.stageFile;
  if (picture === undefined || stage === undefined) return;
  // A file without a name is staged as "pasted". Staging finishes before placeBackground is
  // entered, so its failure is not caught there but by the handler in onFiles.
  await placeBackground(crop, await stage(picture, picture.name === '' ? 'pasted' : picture.name));
}

/** Asks first; without a background the answer changes nothing. */
export async function _removeBackgroundImage(crop: CropBackgroundHolder): Promise<void> {
  const c = t.pages.settings.conversation;
  // A refused dialog returns before the holder is touched. A failure of the removal itself goes to
  // the caller, which logs it.
  if (!(await showConfirmationDialog(c.removeBackgroundImageConfirmTitle, c.removeBackgroundImageConfirmBody, undefined, { destructive: true }))) return;
  await crop.removeBackground();
}

/**
 * The same key picks the label and the preference, so the translation entry and the stored field
 * must keep the same name.
 */
function TimeRow({ holder, which, minutes }: { holder: PreferencesHolder; which: 'quietHoursStart' | 'quietHoursEnd'; minutes: number }) {
  const title = t.pages.settings.conversation[which];
  return (
    <SettingsRow
      rowKey={which}
      title={title}
      description={_formatMinutes(minutes)}
      onTap={() =>
        void _pickTime(title, minutes).then((value) => {
          // Compared with undefined, not tested for truth, because midnight is 0 and has to be
          // stored like other times.
          if (value !== undefined) return write(holder, { [which]: value });
        })
      }
    />
  );
}

/**
 * Builds a handler for catch; what is the complete message, unlike a mere name of the action.
 */
const fail = (what: string) => (error: unknown) => log.warning(what, error);

export function ConversationSettingsPage({ route }: PageProps) {
  const { PreferencesHolder: holder, CropBackgroundHolder: crop } = useProviders();
  // The rows show prefs but write through holder, so a change travels through the holder and comes
  // back as a new render.
  const prefs = useHolder(holder);
  const c = t.pages.settings.conversation;
  const onFiles = (event: ClipboardEvent | DragEvent, files: FileList | undefined): void => {
    // Pasting text brings an empty file list. Returning before preventDefault leaves that paste to
    // the browser.
    if (files === undefined || files.length === 0) return;
    // Without this the browser would open a dropped file in place of the page. It applies to files
    // of other kinds too, which takeDroppedPicture then ignores.
    event.preventDefault();
    takeDroppedPicture(crop, files).catch(fail('Taking the dropped picture failed'));
  };
  // The key type admits four on-off preferences. The contacts integration is left out because it
  // goes through switchContactIntegration and its permission step.
  const toggle = (key: 'enableMessageStyling' | 'defaultMuteState' | 'enableOmemoByDefault' | 'quietHoursEnabled') => (value: boolean) => void write(holder, { [key]: value });
  return (
    <div className="settings-drop-zone" onPaste={(event) => onFiles(event, event.clipboardData?.files)} onDragOver={(event) => event.preventDefault()} onDrop={(event) => onFiles(event, event.dataTransfer?.files)}>
      <SettingsScaffold route={route} title={c.title} className="conversation-settings-page">
        <SectionTitle text={c.appearance} />
        <SegmentedSelector
          name="chatViewStyle"
          label={c.chatViewStyle}
          selected={prefs.chatViewStyle}
          onSelect={(chatViewStyle) => void write(holder, { chatViewStyle })}
          options={[
            { value: 'bubble', label: c.chatViewStyleBubble },
            { value: 'compact', label: c.chatViewStyleCompact },
          ]}
        />
        <SettingsRow rowKey="selectBackground" title={c.selectBackgroundImage} description={c.selectBackgroundImageDescription} onTap={() => void _pickBackgroundImage(crop).catch(fail('Picking the background failed'))} />
        <SettingsRow rowKey="removeBackground" title={c.removeBackgroundImage} onTap={() => void _removeBackgroundImage(crop).catch(fail('Removing the background failed'))} />
        <SettingsRow rowKey="messageStyling" title={c.messageStyling} description={c.messageStylingBody} suffix={<SettingsSwitch checked={prefs.enableMessageStyling} onChange={toggle('enableMessageStyling')} />} />
        <SectionTitle text={c.behaviourSection} />
        {contactsIntegrationAvailable() ? (
          <SettingsRow
            rowKey="contactsIntegration"
            title={c.contactsIntegration}
            description={c.contactsIntegrationBody}
            suffix={<SettingsSwitch checked={prefs.enableContactIntegration} onChange={(value) => void switchContactIntegration(holder, value).catch(fail('Switching the contacts integration failed'))} />}
          />
        ) : (
          <SettingsRow rowKey="contactsIntegration" title={c.contactsIntegration} description={c.contactsIntegrationUnavailable} suffix={<SettingsSwitch checked={false} disabled onChange={() => undefined} />} />
        )}
        <SectionTitle text={c.newChatsSection} />
        <SettingsRow rowKey="muteByDefault" title={c.newChatsMuteByDefault} suffix={<SettingsSwitch checked={prefs.defaultMuteState} onChange={toggle('defaultMuteState')} />} />
        <SettingsRow rowKey="omemoByDefault" title={c.newChatsE2EE} suffix={<SettingsSwitch checked={prefs.enableOmemoByDefault} onChange={toggle('enableOmemoByDefault')} />} />
        <SectionTitle text={c.notificationsSection} />
        <SettingsRow rowKey="quietHours" title={c.quietHoursEnable} description={c.quietHoursBody} suffix={<SettingsSwitch checked={prefs.quietHoursEnabled} onChange={toggle('quietHoursEnabled')} />} />
        {prefs.quietHoursEnabled ? (
          <>
            <TimeRow holder={holder} which="quietHoursStart" minutes={prefs.quietHoursStart} />
            <TimeRow holder={holder} which="quietHoursEnd" minutes={prefs.quietHoursEnd} />
          </>
        ) : null}
      </SettingsScaffold>
    </div>
  );
}

ConversationSettingsPage.route = '/settings/conversation';
