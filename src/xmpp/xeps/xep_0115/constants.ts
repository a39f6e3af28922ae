/**
 * Names the capabilities manager and the XML namespace it uses.
 */
export const ENTITY_CAPABILITIES_MANAGER_ID = 'org.pirxmpp.entitycapabilities';
export const CAPS_XMLNS = 'http://jabber.org/protocol/caps';
