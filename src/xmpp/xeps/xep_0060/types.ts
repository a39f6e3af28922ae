import { XmppEvent } from '../../events.ts';
import type { XMLNode } from '../../xml_node.ts';
import { DataForm, DataFormField } from '../xep_0004/data_form.ts';

export const PUBSUB_XMLNS = 'http://jabber.org/protocol/pubsub';
export const PUBSUB_OWNER_XMLNS = 'http://jabber.org/protocol/pubsub#owner';
export const PUBSUB_EVENT_XMLNS = 'http://jabber.org/protocol/pubsub#event';
export const PUBSUB_PUBLISH_OPTIONS_XMLNS = 'http://jabber.org/protocol/pubsub#publish-options';
export const PUBSUB_NODE_CONFIG_XMLNS = 'http://jabber.org/protocol/pubsub#node_config';
export const PUBSUB_MULTI_ITEMS_FEATURE = 'http://jabber.org/protocol/pubsub#multi-items';
export const PUBSUB_CONFIG_NODE_MAX_FEATURE = 'http://jabber.org/protocol/pubsub#config-node-max';

/** One item of a node: its id, node and first payload element. */
export class PubSubItem {
  constructor(
    readonly id: string,
    readonly node: string,
    readonly payload: XMLNode,
  ) {}

  toString(): string {
    return `${this.id}: ${this.payload.toXml()}`;
  }
}

/** Publish options; `maxItems` is a decimal number or "max". */
export class PubSubPublishOptions {
  constructor(
    readonly accessModel: string | null = null,
    readonly maxItems: string | null = null,
  ) {}

  /** The options as a submitted form: publish options, or with `PUBSUB_NODE_CONFIG_XMLNS` a node configuration. */
  toXml(formType: string = PUBSUB_PUBLISH_OPTIONS_XMLNS): XMLNode {
    const fields = [DataFormField.formType(formType)];
    if (this.accessModel !== null) fields.push(new DataFormField({ varAttr: 'pubsub#access_model', values: [this.accessModel] }));
    if (this.maxItems !== null) fields.push(new DataFormField({ varAttr: 'pubsub#max_items', values: [this.maxItems] }));
    return new DataForm({ type: 'submit', fields }).toXml();
  }
}

/** An item arrived in a pubsub event notification. */
export class PubSubNotificationEvent extends XmppEvent {
  constructor(
    readonly item: PubSubItem,
    readonly from: string,
  ) {
    super();
  }
}
