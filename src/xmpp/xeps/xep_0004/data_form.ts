/*
 * Models data forms and converts them to and from XML. Parsing goes top down from the form to its
 * fields and their options, and each level builds its object from an init record whose absent
 * entries become null, false or an empty array. Writing walks the same tree through the toXml
 * methods. The two directions are not exact mirrors: field labels are read but not written, and
 * elements come out in a fixed order whatever the input order was.
 */
import { XMLNode } from '../../xml_node.ts';

export const DATA_FORMS_XMLNS = 'jabber:x:data';
export const FORM_TYPE = 'FORM_TYPE';

/**
 * An element without text, such as `<title/>`, counts as an empty string. Callers handle a missing
 * element themselves, which keeps '' and null apart.
 */
function textOf(node: XMLNode): string {
  return node.text ?? '';
}

/** One `option` of a list field. */
export class DataFormOption {
  constructor(
    readonly label: string | null,
    readonly value: string,
  ) {}

  /**
   * A null label leaves the attribute out altogether, while an empty label is still written.
   */
  toXml(): XMLNode {
    return new XMLNode({
      tag: 'option',
      ...(this.label !== null ? { attributes: { label: this.label } } : {}),
      children: [new XMLNode({ tag: 'value', text: this.value })],
    });
  }
}

/**
 * Every entry is optional; the constructor of DataFormField fills in the defaults.
 */
export interface DataFormFieldInit {
  /** The form's own label of the field; kept for display, not sent back. */
  label?: string | null;
  description?: string | null;
  isRequired?: boolean;
  values?: string[];
  options?: DataFormOption[];
  type?: string | null;
  varAttr?: string | null;
}

/** One `field` of a form. */
export class DataFormField {
  readonly label: string | null;
  readonly description: string | null;
  readonly isRequired: boolean;
  /**
   * For a list field these are the chosen values, kept apart from the choices in `options`.
   * Nothing checks that a value is among the options.
   */
  readonly values: string[];
  readonly options: DataFormOption[];
  readonly type: string | null;
  readonly varAttr: string | null;

  constructor(init: DataFormFieldInit = {}) {
    this.label = init.label ?? null;
    // `??` replaces only null and undefined, so an empty description stays '' and is later written
    // as an empty `desc`.
    this.description = init.description ?? null;
    this.isRequired = init.isRequired ?? false;
    // The caller's array is kept, not copied, so later changes to it show up in this field.
    this.values = init.values ?? [];
    this.options = init.options ?? [];
    this.type = init.type ?? null;
    this.varAttr = init.varAttr ?? null;
  }

  /** The hidden FORM_TYPE field naming `value`. */
  static formType(value: string): DataFormField {
    return new DataFormField({ varAttr: FORM_TYPE, type: 'hidden', values: [value] });
  }

  toXml(): XMLNode {
    const attributes: Record<string, string> = {};
    // Null attributes are skipped, so a field with neither `var` nor `type` gets no attributes.
    if (this.varAttr !== null) attributes['var'] = this.varAttr;
    if (this.type !== null) attributes['type'] = this.type;
    const children: XMLNode[] = [];
    if (this.description !== null) children.push(new XMLNode({ tag: 'desc', text: this.description }));
    if (this.isRequired) children.push(new XMLNode({ tag: 'required' }));
    // One element is written for each value, duplicates included; an empty array writes none.
    for (const value of this.values) children.push(new XMLNode({ tag: 'value', text: value }));
    for (const option of this.options) children.push(option.toXml());
    return new XMLNode({ tag: 'field', attributes, children });
  }
}

export interface DataFormInit {
  type: string;
  title?: string | null;
  instructions?: string[];
  fields?: DataFormField[];
  reported?: DataFormField[];
  items?: DataFormField[][];
}

/** An XEP-0004 data form. */
export class DataForm {
  readonly type: string;
  readonly title: string | null;
  readonly instructions: string[];
  readonly fields: DataFormField[];
  readonly reported: DataFormField[];
  readonly items: DataFormField[][];

  constructor(init: DataFormInit) {
    this.type = init.type;
    this.title = init.title ?? null;
    this.instructions = init.instructions ?? [];
    this.fields = init.fields ?? [];
    this.reported = init.reported ?? [];
    this.items = init.items ?? [];
  }

  /** The first entry of `fields` with this `var`; `reported` and `items` are not searched. */
  getFieldByVar(varAttr: string): DataFormField | undefined {
    return this.fields.find((field) => field.varAttr === varAttr);
  }

  /**
   * The order of the pushes is the order in the output: instructions, title, fields, reported,
   * items. The tests compare this text exactly.
   */
  toXml(): XMLNode {
    const children: XMLNode[] = [];
    for (const text of this.instructions) children.push(new XMLNode({ tag: 'instructions', text }));
    if (this.title !== null) children.push(new XMLNode({ tag: 'title', text: this.title }));
    for (const field of this.fields) children.push(field.toXml());
    // An empty list writes no `reported` element, so an empty `reported` in the input disappears
    // when the form is written back.
    if (this.reported.length > 0) {
      children.push(new XMLNode({ tag: 'reported', children: this.reported.map((f) => f.toXml()) }));
    }
    // Each inner array becomes one `item`, and an empty inner array still gives an `item` element.
    for (const item of this.items) children.push(new XMLNode({ tag: 'item', children: item.map((f) => f.toXml()) }));
    return XMLNode.xmlns({ tag: 'x', xmlns: DATA_FORMS_XMLNS, attributes: { type: this.type }, children });
  }
}

/** A malformed data form: a required attribute or child is missing. */
export class DataFormParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFormParseError';
  }
}

/**
 * Turns a missing attribute into null, the marker for "absent" used throughout these classes, and
 * any other value into a string.
 */
function attribute(node: XMLNode, name: string): string | null {
  const value = node.attributes.get(name);
  return value === undefined ? null : String(value);
}

export function _parseDataFormOption(option: XMLNode): DataFormOption {
  const value = option.firstTag('value');
  // Only a missing `value` element is refused; an empty one gives an option whose value is ''.
  if (value === undefined) throw new DataFormParseError('option without value');
  return new DataFormOption(attribute(option, 'label'), textOf(value));
}

/**
 * Missing parts never throw here, since every part of a field is optional. An error can still come
 * from a malformed option, and it then fails the whole form.
 */
export function _parseDataFormField(field: XMLNode): DataFormField {
  const desc = field.firstTag('desc');
  return new DataFormField({
    label: attribute(field, 'label'),
    description: desc === undefined ? null : textOf(desc),
    isRequired: field.firstTag('required') !== undefined,
    values: field.findTags('value').map(textOf),
    options: field.findTags('option').map(_parseDataFormOption),
    type: attribute(field, 'type'),
    varAttr: attribute(field, 'var'),
  });
}

/** Parses an `x` element in "jabber:x:data". Throws `DataFormParseError` on a form without `type` or an option without value. */
export function parseDataForm(x: XMLNode): DataForm {
  const type = attribute(x, 'type');
  // Checked before any children are read. An empty `type` passes, and the value is not compared
  // with a list of known types.
  if (type === null) throw new DataFormParseError('form without type');
  const title = x.firstTag('title');
  // Only the first `reported` element is used, whereas every `item` below is read.
  const reported = x.firstTag('reported');
  return new DataForm({
    type,
    title: title === undefined ? null : textOf(title),
    instructions: x.findTags('instructions').map(textOf),
    fields: x.findTags('field').map(_parseDataFormField),
    reported: reported === undefined ? [] : reported.findTags('field').map(_parseDataFormField),
    items: x.findTags('item').map((item) => item.findTags('field').map(_parseDataFormField)),
  });
}
