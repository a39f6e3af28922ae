// Small command and event records for the bridge tests; both contexts load them.
import type { JsonImplementation, JsonMap } from '../../../src/shared/json.ts';

/**
 * Commands and events of the bridge tests, and their way to JSON and back. A command lists its own
 * data in fields(), toJson() adds the type name, and commandFromJson() uses that name on the other
 * side to build the same class again. Events need no classes of their own: event() and
 * eventFromJson() wrap a JSON map that carries its type. A new command therefore needs a class
 * here, a case in commandFromJson() and a matcher in the service's handler.
 */
abstract class Message implements JsonImplementation {
  abstract readonly type: string;
  abstract fields(): JsonMap;
  toJson(): JsonMap {
    // The type is spread last, so a field that happened to be called "type" could not replace the
    // name the reader switches on.
    return { ...this.fields(), type: this.type };
  }
}

/**
 * Throws for a missing key, null or a number, so a malformed command fails while it is read and
 * not later in its handler. An empty string passes.
 */
const text = (json: JsonMap, key: string): string => {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${key} must be text`);
  return value;
};
const int = (json: JsonMap, key: string): number => {
  const value = json[key];
  // 3 and -3 pass; 2.5, NaN, Infinity and the string "3" throw.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key} must be an integer`);
  return value;
};

export class EchoCommand extends Message {
  readonly type = 'EchoCommand';
  constructor(readonly text: string) {
    super();
  }
  fields(): JsonMap {
    return { text: this.text };
  }
}
/**
 * With count 3 the service sends ticks 0, 1 and 2, then answers with the done event.
 */
export class BroadcastCommand extends Message {
  readonly type = 'BroadcastCommand';
  constructor(readonly count: number) {
    super();
  }
  fields(): JsonMap {
    return { count: this.count };
  }
}
export class StatusCommand extends Message {
  readonly type = 'StatusCommand';
  fields(): JsonMap {
    return {};
  }
}
export class OpenGateCommand extends Message {
  readonly type = 'OpenGateCommand';
  fields(): JsonMap {
    return {};
  }
}
export class FailCommand extends Message {
  readonly type = 'FailCommand';
  fields(): JsonMap {
    return {};
  }
}
/** Makes the service send a command to itself through the host, as notification actions do. */
export class LoopbackCommand extends Message {
  readonly type = 'LoopbackCommand';
  constructor(readonly text: string) {
    super();
  }
  fields(): JsonMap {
    return { text: this.text };
  }
}
/** Asks the host what it knows of the network. */
export class NetworkQueryCommand extends Message {
  readonly type = 'NetworkQueryCommand';
  fields(): JsonMap {
    return {};
  }
}
/** Sets the service's root log level by name. */
export class SetLogLevelCommand extends Message {
  readonly type = 'SetLogLevelCommand';
  constructor(readonly level: string) {
    super();
  }
  fields(): JsonMap {
    return { level: this.level };
  }
}
/** Answers once the service's log lines so far are in the file. */
export class FlushLogsCommand extends Message {
  readonly type = 'FlushLogsCommand';
  fields(): JsonMap {
    return {};
  }
}
export class AlarmCommand extends Message {
  readonly type = 'AlarmCommand';
  constructor(readonly delayMs: number) {
    super();
  }
  fields(): JsonMap {
    return { delayMs: this.delayMs };
  }
}
/**
 * A null avatarPath travels as null, and the reader turns anything that is not a string into null
 * too.
 */
export class NotifyCommand extends Message {
  readonly type = 'NotifyCommand';
  constructor(
    readonly title: string,
    readonly avatarPath: string | null,
  ) {
    super();
  }
  fields(): JsonMap {
    return { title: this.title, avatarPath: this.avatarPath };
  }
}
/** Carries secrets the command log must mask. */
export class LoginCommand extends Message {
  readonly type = 'LoginCommand';
  constructor(
    readonly jid: string,
    readonly password: string,
  ) {
    super();
  }
  fields(): JsonMap {
    // Apart from jid and password the values are fixed. commandFromJson() does not read them back,
    // since the rebuilt command writes the same ones again.
    return { jid: this.jid, password: this.password, useDirectTLS: false, createAccount: false, customHost: null, customPort: null };
  }
}
export class SetPreferencesCommand extends Message {
  readonly type = 'SetPreferencesCommand';
  constructor(readonly preferences: JsonMap) {
    super();
  }
  fields(): JsonMap {
    return { preferences: this.preferences };
  }
}
export class RequestDownloadCommand extends Message {
  readonly type = 'RequestDownloadCommand';
  constructor(readonly message: JsonMap) {
    super();
  }
  fields(): JsonMap {
    return { message: this.message };
  }
}

/**
 * Has three outcomes: a command, null for a type it does not know, or a TypeError for a missing
 * type or a bad field.
 */
export function commandFromJson(json: JsonMap): object | null {
  switch (json.type) {
    case undefined:
    case null:
      throw new TypeError('"type" is missing');
    case 'EchoCommand':
      return new EchoCommand(text(json, 'text'));
    case 'BroadcastCommand':
      return new BroadcastCommand(int(json, 'count'));
    case 'StatusCommand':
      return new StatusCommand();
    case 'OpenGateCommand':
      return new OpenGateCommand();
    case 'FailCommand':
      return new FailCommand();
    case 'LoopbackCommand':
      return new LoopbackCommand(text(json, 'text'));
    case 'NetworkQueryCommand':
      return new NetworkQueryCommand();
    case 'SetLogLevelCommand':
      return new SetLogLevelCommand(text(json, 'level'));
    case 'FlushLogsCommand':
      return new FlushLogsCommand();
    case 'AlarmCommand':
      return new AlarmCommand(int(json, 'delayMs'));
    case 'NotifyCommand':
      return new NotifyCommand(text(json, 'title'), typeof json.avatarPath === 'string' ? json.avatarPath : null);
    case 'LoginCommand':
      return new LoginCommand(text(json, 'jid'), text(json, 'password'));
    case 'SetPreferencesCommand':
      // The cast checks nothing at run time; the map is handed on as it came, unlike the fields
      // read through text() and int().
      return new SetPreferencesCommand(json.preferences as JsonMap);
    case 'RequestDownloadCommand':
      return new RequestDownloadCommand(json.message as JsonMap);
    default:
      // An unknown name is no error here, so the caller can tell it from a malformed command,
      // which throws.
      return null;
  }
}

/** Events are kept as their JSON; `type` says which. */
export class TestEvent implements JsonImplementation {
  constructor(readonly json: JsonMap) {}
  get type(): string {
    return String(this.json.type);
  }
  toJson(): JsonMap {
    // Hands out the map itself, not a copy, so a change to the result changes the event.
    return this.json;
  }
}

/**
 * The type argument wins over a "type" in fields. The test page also builds commands with this,
 * because a command's JSON has the same flat shape: event('EchoCommand', { text: 'a' }) gives {
 * text: 'a', type: 'EchoCommand' }.
 */
export function event(type: string, fields: JsonMap = {}): TestEvent {
  return new TestEvent({ ...fields, type });
}

export function eventFromJson(json: JsonMap): TestEvent {
  // Any string is accepted as a type, known or not; the check is on the presence of a name, not on
  // its meaning.
  if (typeof json.type !== 'string') throw new TypeError('"type" is missing');
  return new TestEvent(json);
}
