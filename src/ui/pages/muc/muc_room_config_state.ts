// The room configuration form: loading it from the room, the labels of its fields, the edited
// values and the submitted form.
import { t } from '../../../i18n/index.ts';
import { GetMucRoomConfigCommand, SubmitMucRoomConfigCommand } from '../../../shared/commands/groupchat_commands.ts';
import { MucAdminActionResult, MucRoomConfigResult } from '../../../shared/events/groupchat_events.ts';
import { Logger } from '../../../shared/logging.ts';
import { DataForm, DataFormField, parseDataForm } from '../../../xmpp/xeps/xep_0004/data_form.ts';
import { XMLNode } from '../../../xmpp/xml_node.ts';
import type { CommandSender } from '../../service/command_sender.ts';
import { forgetRoomFeatures } from '../../widgets/room_features.ts';
import { RedrawnViewState } from '../../helpers/view_state.ts';

const log = Logger.get('MucRoomConfigPage');

/** Splits at runs of underscores and white space; the first piece gets an upper-case initial. */
export function prettifyVar(text: string): string {
  const pieces = text.split(/[_\s]+/).filter((piece) => piece !== '');
  if (pieces.length === 0) return text;
  const [first, ...rest] = pieces as [string, ...string[]];
  return [first.charAt(0).toUpperCase() + first.slice(1), ...rest].join(' ');
}

function lookUp(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** A Clark-notation namespace ("{uri}") or a "prefix#" in front of a var. */
const NAMESPACE_PREFIX = /^(?:\{[^}]*\}|[^#]*#)/;
/** What rooms put before the setting's own name. */
const SETTING_PREFIX = /^(?:roomconfig|roominfo)_/;

/** The setting's own name in a var: without namespace and without the room-settings prefix. */
export function settingName(varAttr: string): string {
  return varAttr.replace(NAMESPACE_PREFIX, '').replace(SETTING_PREFIX, '');
}

/**
 * The label of a field: our own text for the known room settings, else the form's own label,
 * else the var made readable; never a namespace.
 */
export function resolveLabel(varAttr: string | null, formLabel: string | null = null): string {
  if (varAttr === null) return formLabel?.trim() ?? '';
  const name = settingName(varAttr);
  const own = lookUp(t.pages.mucRoomConfig.fields, name);
  if (own !== undefined) return own;
  const given = formLabel?.trim() ?? '';
  if (given !== '') return given;
  return prettifyVar(name === '' ? varAttr : name);
}

export function resolveOptionLabel(value: string): string {
  if (value === '') return '';
  return lookUp(t.pages.mucRoomConfig.options, value) ?? prettifyVar(value);
}

export function isBooleanOn(values: readonly string[]): boolean {
  const first = values[0];
  return first !== undefined && (first === '1' || first.toLowerCase() === 'true');
}

/** The lines of a multi-line input: trimmed, empty ones dropped. */
export function splitLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export interface RoomConfigHost {
  readonly sender: Pick<CommandSender, 'send'>;
  snack(text: string): void;
  /** Closes the page with its result. */
  close(result: boolean): void;
}

export class MucRoomConfigPageState extends RedrawnViewState {
  readonly view = 'MucRoomConfigPage';
  form: DataForm | null = null;
  loadError: string | null = null;
  loading = true;
  saving = false;
  readonly values = new Map<string, string[]>();

  constructor(
    readonly roomJid: string,
    private readonly host: RoomConfigHost,
  ) {
    super();
  }

  protected override onShown(): void {
    this.load().catch((error: unknown) => log.warning('Loading the room configuration failed', error));
  }

  async load(): Promise<void> {
    const reply = await this.host.sender.send(new GetMucRoomConfigCommand({ roomJid: this.roomJid }), true);
    if (!this.shown) return;
    if (reply instanceof MucRoomConfigResult && reply.success && reply.formXml !== null) {
      try {
        const form = parseDataForm(XMLNode.fromString(reply.formXml));
        this.form = form;
        for (const field of form.fields) if (field.varAttr !== null) this.values.set(field.varAttr, [...field.values]);
      } catch (error) {
        this.loadError = t.pages.mucRoomConfig.parseFailed({ error: error instanceof Error ? error.message : String(error) });
      }
    } else {
      const error = reply instanceof MucRoomConfigResult ? reply.error : null;
      this.loadError = error ?? t.pages.mucRoomConfig.loadFailed;
    }
    this.loading = false;
    this.redraw();
  }

  valuesOf(field: DataFormField): readonly string[] {
    return (field.varAttr === null ? undefined : this.values.get(field.varAttr)) ?? field.values;
  }

  /** Stores the field's values; only fields with a var are editable. */
  setValues(field: DataFormField, values: string[], redraw: boolean): void {
    if (field.varAttr === null) return;
    this.values.set(field.varAttr, values);
    if (redraw) this.redraw();
  }

  setBoolean(field: DataFormField, on: boolean): void {
    this.setValues(field, [on ? '1' : '0'], true);
  }

  /** The selected option of a list-single: the first value when some option has exactly it. */
  selectedOption(field: DataFormField): string | null {
    const first = this.valuesOf(field)[0];
    return first !== undefined && field.options.some((option) => option.value === first) ? first : null;
  }

  /**
   * The form to submit: type "submit" with the loaded fields only, each with its edited values.
   * A submitted form carries no title, instructions or result items; rooms refuse those.
   */
  submitForm(): DataForm | null {
    const form = this.form;
    if (form === null) return null;
    return new DataForm({
      type: 'submit',
      fields: form.fields.map(
        (field) =>
          new DataFormField({
            description: field.description,
            isRequired: field.isRequired,
            options: [...field.options],
            type: field.type,
            varAttr: field.varAttr,
            values: [...((field.varAttr === null ? undefined : this.values.get(field.varAttr)) ?? field.values)],
          }),
      ),
    });
  }

  async save(): Promise<void> {
    const form = this.submitForm();
    if (form === null || this.saving) return;
    this.saving = true;
    this.redraw();
    const reply = await this.host.sender.send(new SubmitMucRoomConfigCommand({ roomJid: this.roomJid, formXml: form.toXml().toXml() }), true);
    if (!this.shown) return;
    this.saving = false;
    this.redraw();
    const success = reply instanceof MucAdminActionResult && reply.success;
    if (success) {
      // The room's features may have changed with it, such as public or hidden.
      forgetRoomFeatures(this.roomJid);
      this.host.snack(t.pages.mucRoomConfig.saved);
      this.host.close(true);
      return;
    }
    const error = reply instanceof MucAdminActionResult ? reply.errorMessage : null;
    this.host.snack(error !== null && error !== '' ? error : t.pages.mucRoomConfig.saveFailed);
  }

  describe(): Readonly<Record<string, unknown>> {
    return { form: this.form === null ? null : this.form.fields.length, loadError: this.loadError, loading: this.loading, saving: this.saving, values: Object.fromEntries(this.values) };
  }
}
