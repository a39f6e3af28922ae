/*
 * Checks how a chain of stanza handlers is ordered, stopped and passed its state, and which nodes
 * a handler's criteria accept. Table-driven cases build a chain whose handlers record their names
 * and end in a chosen outcome, then compare the order of runs and the final flags. Later tests
 * follow a rewritten stanza from one handler to the next and call the matchers directly, without
 * running a chain.
 */
import { describe, expect, it } from 'vitest';
import { Stanza } from '../stanza.ts';
import { Logger } from '../util/logger.ts';
import { XMLNode } from '../xml_node.ts';
import { StanzaHandlerData } from './data.ts';
import { NonzaHandler, runStanzaHandlers, sortHandlers, StanzaHandler, type RegisteredStanzaHandler } from './handlers.ts';

const log = new Logger('test');

/**
 * The two children differ in tag and namespace, so the matching table can look for a body, for an
 * x in the right or wrong namespace, or for a namespace on any child.
 */
function message(): Stanza {
  return new Stanza({
    tag: 'message',
    id: 'm1',
    children: [XMLNode.xmlns({ tag: 'body', xmlns: 'jabber:client', text: 'hi' }), XMLNode.xmlns({ tag: 'x', xmlns: 'jabber:x:oob' })],
  });
}

type Outcome = 'pass' | 'done' | 'cancel' | 'skip' | 'throw';

/** Handlers named by letter with priorities; each records its run and returns its outcome. */
function chain(specs: { name: string; priority: number; outcome: Outcome }[], ran: string[]): RegisteredStanzaHandler[] {
  const list = specs.map(({ name, priority, outcome }) => ({
    manager: name,
    handler: new StanzaHandler({
      priority,
      callback: async (_stanza: Stanza, data: StanzaHandlerData) => {
        // Recorded before the outcome is applied, so a handler that throws still shows up in the
        // order of runs.
        ran.push(name);
        if (outcome === 'throw') throw new Error(`${name} broke`);
        // A fresh object replaces the state instead of changing it. The done and cancel flags come
        // from this handler alone, but skip is carried forward: once one handler has set it, a
        // later pass must not clear it.
        return new StanzaHandlerData({
          ...data,
          done: outcome === 'done',
          cancel: outcome === 'cancel',
          skip: data.skip || outcome === 'skip',
        });
      },
    }),
  }));
  // The specs may come in any order: priorities -100, 9999 and 0 have to end up as 9999, 0, -100
  // for the first case to hold.
  sortHandlers(list);
  return list;
}

describe('handler chains', () => {
  it.each<{ title: string; specs: { name: string; priority: number; outcome: Outcome }[]; ran: string[]; done: boolean; cancel: boolean; skip: boolean }>([
    {
      title: 'runs by descending priority to the end',
      specs: [
        { name: 'low', priority: -100, outcome: 'pass' },
        { name: 'high', priority: 9999, outcome: 'pass' },
        { name: 'mid', priority: 0, outcome: 'pass' },
      ],
      ran: ['high', 'mid', 'low'],
      done: false,
      cancel: false,
      skip: false,
    },
    {
      title: 'done stops the chain',
      specs: [
        { name: 'a', priority: 10, outcome: 'done' },
        { name: 'b', priority: 0, outcome: 'pass' },
      ],
      ran: ['a'],
      done: true,
      cancel: false,
      skip: false,
    },
    {
      title: 'cancel stops the chain without done',
      specs: [
        { name: 'a', priority: 10, outcome: 'pass' },
        { name: 'b', priority: 5, outcome: 'cancel' },
        { name: 'c', priority: 0, outcome: 'done' },
      ],
      ran: ['a', 'b'],
      done: false,
      cancel: true,
      skip: false,
    },
    {
      title: 'skip does not stop the chain',
      specs: [
        { name: 'a', priority: 10, outcome: 'skip' },
        { name: 'b', priority: 0, outcome: 'pass' },
      ],
      ran: ['a', 'b'],
      done: false,
      cancel: false,
      skip: true,
    },
    {
      title: 'a throwing handler is skipped and the next one runs',
      specs: [
        { name: 'a', priority: 10, outcome: 'skip' },
        { name: 'b', priority: 5, outcome: 'throw' },
        { name: 'c', priority: 0, outcome: 'done' },
      ],
      ran: ['a', 'b', 'c'],
      done: true,
      cancel: false,
      skip: true,
    },
  ])('$title', async ({ specs, ran: expected, done, cancel, skip }) => {
    const ran: string[] = [];
    const result = await runStanzaHandlers(log, chain(specs, ran), message());
    expect(ran).toEqual(expected);
    // In the throwing case, a sets skip, b throws without returning any state, and c still
    // receives that skip, so the result has both done and skip true.
    expect({ done: result.done, cancel: result.cancel, skip: result.skip }).toEqual({ done, cancel, skip });
  });

  it('each handler sees the stanza as the previous handler left it', async () => {
    const seen: (string | undefined)[] = [];
    // Written in running order by hand, since this list does not go through the sort.
    const list: RegisteredStanzaHandler[] = [
      {
        manager: 'rewrite',
        handler: new StanzaHandler({
          priority: 1,
          callback: async (stanza, data) => {
            // Changes the received state in place, where the handlers of the table-driven chain
            // return a new object.
            data.stanza = stanza.copyWith({ to: 'b@example.org' });
            return data;
          },
        }),
      },
      {
        manager: 'read',
        handler: new StanzaHandler({
          callback: async (stanza, data) => {
            seen.push(String(stanza.attributes.get('to')));
            return data;
          },
        }),
      },
    ];
    await runStanzaHandlers(log, list, message());
    expect(seen).toEqual(['b@example.org']);
  });

  // Each row gives criteria, a node and the expected verdict. The callbacks never run, since only
  // the matching is called.
  it.each<[string, ConstructorParameters<typeof StanzaHandler>[0], XMLNode, boolean]>([
    ['no criteria: any stanza', { callback: async (_s, d) => d }, message(), true],
    ['no criteria: never a nonza', { callback: async (_s, d) => d }, XMLNode.xmlns({ tag: 'r', xmlns: 'urn:xmpp:sm:3' }), false],
    ['stanzaTag differs', { stanzaTag: 'iq', callback: async (_s, d) => d }, message(), false],
    ['tagName present', { tagName: 'body', callback: async (_s, d) => d }, message(), true],
    ['tagName with its xmlns', { tagName: 'x', tagXmlns: 'jabber:x:oob', callback: async (_s, d) => d }, message(), true],
    ['tagName with another xmlns', { tagName: 'x', tagXmlns: 'jabber:x:data', callback: async (_s, d) => d }, message(), false],
    ['tagXmlns on any child', { tagXmlns: 'jabber:x:oob', callback: async (_s, d) => d }, message(), true],
    ['tagXmlns nowhere', { tagXmlns: 'urn:xmpp:receipts', callback: async (_s, d) => d }, message(), false],
  ])('StanzaHandler.matches: %s', (_title, options, node, expected) => {
    expect(new StanzaHandler(options).matches(node)).toBe(expected);
  });

  it('NonzaHandler matches tag and namespace', () => {
    // Two near misses follow the match, each changing one criterion: first the namespace, then the
    // tag. Neither one alone is enough.
    const handler = new NonzaHandler({ nonzaName: 'r', nonzaNamespace: 'urn:xmpp:sm:3', callback: async () => undefined });
    expect(handler.matches(XMLNode.xmlns({ tag: 'r', xmlns: 'urn:xmpp:sm:3' }))).toBe(true);
    expect(handler.matches(XMLNode.xmlns({ tag: 'r', xmlns: 'urn:xmpp:sm:2' }))).toBe(false);
    expect(handler.matches(XMLNode.xmlns({ tag: 'a', xmlns: 'urn:xmpp:sm:3' }))).toBe(false);
  });
});
