// "/conversation/room_config": the room's configuration form, each field drawn by its type.
import { useId, useRef, useSyncExternalStore } from 'react';
import { t } from '../../../i18n/index.ts';
import type { DataFormField } from '../../../xmpp/xeps/xep_0004/data_form.ts';
import { defaultSender } from '../../controller/default_sender.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { SwitchRow } from '../../widgets/switch_row.tsx';
import { showSnackBar } from '../../overlay/overlay.ts';
import { RoomIcon } from '../profile/room_icons.tsx';
import { useViewState } from '../../helpers/use_view_state.ts';
import { isBooleanOn, MucRoomConfigPageState, resolveLabel, resolveOptionLabel, splitLines } from './muc_room_config_state.ts';
import './muc_room_config.css';

/**
 * The id must be the one the input names in aria-describedby, and callers set that attribute under
 * the same null check. The bdi element keeps the text's writing direction from affecting its
 * surroundings.
 */
function Described({ id, description }: { id: string; description: string | null }) {
  return description === null ? null : (
    <p id={id} className="config-field-description">
      <bdi>{description}</bdi>
    </p>
  );
}

function FieldLabel({ htmlFor, label }: { htmlFor: string; label: string }) {
  return (
    <label className="config-field-label" htmlFor={htmlFor}>
      <bdi>{label}</bdi>
    </label>
  );
}

/** Text inputs keep their own text; they store each change without redrawing the page. */
function TextInput({ state, field, multi }: { state: MucRoomConfigPageState; field: DataFormField; multi: boolean }) {
  // The base for three links: the label's htmlFor, the input's id and, with "-desc" added, the
  // description.
  const id = useId();
  const label = resolveLabel(field.varAttr, field.label);
  // Used as the default text only. Were the text area redrawn from the stored values, typing "a"
  // and a line break would store ["a"] and the break would vanish at once, as splitLines drops
  // empty lines. The row count follows the values within 2 to 6: none gives 2, four give 4, nine
  // give 6.
  const values = state.valuesOf(field);
  // setValues ignores a field without a var, so its input is read-only rather than taking edits
  // that would be lost.
  const editable = field.varAttr !== null;
  const describedBy = field.description === null ? undefined : `${id}-desc`;
  const isPrivate = field.type === 'text-private';
  return (
    <div className="config-field" data-var={field.varAttr ?? ''} data-type={field.type ?? ''}>
      <FieldLabel htmlFor={id} label={label} />
      {multi ? (
        <textarea
          id={id}
          className="config-input"
          rows={Math.min(6, Math.max(2, values.length))}
          defaultValue={values.join('\n')}
          readOnly={!editable}
          aria-describedby={describedBy}
          spellCheck={false}
          onChange={(event) => state.setValues(field, splitLines(event.target.value), false)}
        />
      ) : (
        <input
          id={id}
          className="config-input"
          type={isPrivate ? 'password' : 'text'}
          defaultValue={values[0] ?? ''}
          readOnly={!editable}
          aria-describedby={describedBy}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => state.setValues(field, [event.target.value], false)}
        />
      )}
      <Described id={`${id}-desc`} description={field.description} />
    </div>
  );
}

function ListSingle({ state, field }: { state: MucRoomConfigPageState; field: DataFormField }) {
  const id = useId();
  // Null when the stored value matches no option. An extra blank option is then drawn, so the list
  // does not appear to have its first option chosen; the stored value stays until the user picks
  // another.
  const selected = state.selectedOption(field);
  return (
    <div className="config-field" data-var={field.varAttr ?? ''} data-type="list-single">
      <FieldLabel htmlFor={id} label={resolveLabel(field.varAttr, field.label)} />
      <select
        id={id}
        className="config-input"
        value={selected ?? ''}
        aria-describedby={field.description === null ? undefined : `${id}-desc`}
        onChange={(event) => {
          const value = event.target.value;
          // An empty value has two meanings. If the form offers an option with value '', it is a
          // real choice and is stored as ['']; otherwise it is the blank entry and is stored as
          // []. The redraw is needed because the select is controlled.
          state.setValues(field, value === '' && !field.options.some((option) => option.value === '') ? [] : [value], true);
        }}
      >
        {selected === null ? <option value="" /> : null}
        {field.options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label ?? resolveOptionLabel(option.value)}
          </option>
        ))}
      </select>
      <Described id={`${id}-desc`} description={field.description} />
    </div>
  );
}

export function buildField(state: MucRoomConfigPageState, field: DataFormField, index: number) {
  // The index keeps keys distinct for fields without a var: two fixed texts at positions 1 and 4
  // get "1:" and "4:".
  const key = `${index}:${field.varAttr ?? ''}`;
  switch (field.type) {
    // Not drawn, yet still submitted: submitForm goes through the form's fields, not through what
    // is on screen.
    case 'hidden':
      return null;
    case 'fixed':
      return (
        <p key={key} className="config-fixed">
          <bdi>{field.values.join('\n')}</bdi>
        </p>
      );
    // Reads "1" or "true" in any letter case as on, while a toggle stores "1" or "0".
    case 'boolean':
      return (
        <div key={key} className="config-field" data-var={field.varAttr ?? ''} data-type="boolean">
          <SwitchRow
            name={field.varAttr ?? `field-${index}`}
            label={<bdi>{resolveLabel(field.varAttr, field.label)}</bdi>}
            {...(field.description === null ? {} : { hint: <bdi>{field.description}</bdi> })}
            checked={isBooleanOn(state.valuesOf(field))}
            onChange={(on) => state.setBoolean(field, on)}
          />
        </div>
      );
    case 'list-single':
      return <ListSingle key={key} state={state} field={field} />;
    // These types can hold several values, edited here as one value per line and turned back into
    // an array by splitLines.
    case 'text-multi':
    case 'jid-multi':
    case 'list-multi':
      return <TextInput key={key} state={state} field={field} multi />;
    // Takes the remaining types, a null type included. The input shows the first value, and an
    // edit replaces the whole array with a single entry.
    default:
      return <TextInput key={key} state={state} field={field} multi={false} />;
  }
}

export function MucRoomConfigPage({ arguments: args }: PageProps) {
  const route = useEnclosingRoute();
  // Any argument other than a string leaves the room address empty.
  const roomJid = typeof args === 'string' ? args : '';
  const routeRef = useRef(route);
  // The close callback below belongs to the render that created the state. Reading the route
  // through this ref gives it the latest one.
  routeRef.current = route;
  const state = useViewState(
    () =>
      new MucRoomConfigPageState(roomJid, {
        sender: defaultSender(),
        snack: (text) => showSnackBar(helperEnvironment().overlay, text),
        close: (result) => {
          const navigator = helperEnvironment().registry.get(UiKeys.Navigation).navigatorKey.current;
          // A save may finish after another route has been opened on top; popping then would close
          // that route instead of this page.
          if (navigator !== null && navigator.top === routeRef.current) navigator.pop(result);
        },
      }),
  );
  // The form state is changed in place, so its version serves as the snapshot that tells React to
  // draw again. Text inputs store their edits with redraw set to false and so do not come through
  // here.
  useSyncExternalStore(state.subscribe, () => state.version);
  const texts = t.pages.mucRoomConfig;
  const form = state.form;
  // Pops without a result, whereas close passes on true after a successful save.
  const back = (): void => helperEnvironment().registry.get(UiKeys.Navigation).pop();
  return (
    <main className="page room-config-page" data-room={roomJid}>
      <header className="room-config-app-bar">
        <button type="button" className="icon-button" aria-label={texts.back} onClick={back}>
          <RoomIcon name="back" />
        </button>
        <h1 className="room-config-title">{texts.title}</h1>
        {!state.loading && form !== null ? (
          <button type="button" className="icon-button room-config-save" aria-label={texts.save} disabled={state.saving} aria-busy={state.saving} onClick={() => void state.save()}>
            {state.saving ? <span className="config-spinner" role="progressbar" aria-label={texts.save} /> : <RoomIcon name="save" />}
          </button>
        ) : null}
      </header>
      {state.loading ? (
        <div className="config-centre">
          <span className="config-spinner config-spinner-large" role="progressbar" aria-label={texts.title} />
        </div>
      ) : form === null ? (
        <p className="config-load-error">
          <bdi>{state.loadError}</bdi>
        </p>
      ) : (
        <div className="room-config-form">
          {form.title !== null ? (
            <h2 className="config-form-title">
              <bdi>{form.title}</bdi>
            </h2>
          ) : null}
          {form.instructions.map((line, index) => (
            <p key={index} className="config-instructions">
              <bdi>{line}</bdi>
            </p>
          ))}
          {form.fields.map((field, index) => buildField(state, field, index))}
        </div>
      )}
    </main>
  );
}

// A plain string property on the component, not a function, despite its name.
MucRoomConfigPage.getRoute = '/conversation/room_config';
