/** Ids of the managers that the library itself looks up. */
export const discoManager = 'org.pirxmpp.discomanager';
export const presenceManager = 'org.pirxmpp.presencemanager';
export const streamManagementManager = 'org.pirxmpp.streammangementmanager';
export const rosterManager = 'org.pirxmpp.rostermanager';
