// Failure switches of the simulator: forced replies (401, 404, 429, 5xx or any
// status and body), slow replies and malformed bodies for the next N requests,
// optionally only for a path prefix and method.
import type { Json } from './store';

export interface SimReply {
  status: number;
  /** A JSON value (sent as JSON) or a text (sent as is). */
  body?: Json | string;
  contentType?: string;
  statusMessage?: string;
  headers?: Record<string, string>;
}

export interface SwitchScope {
  /** How many requests the switch applies to (default 1). */
  count?: number;
  /** Only requests whose path starts with this. */
  path?: string;
  method?: string;
}

/** A request held by the simulator until the test lets it go on. */
export interface HeldRequest {
  /** Resolves when the request has reached the simulator. */
  readonly arrived: Promise<void>;
  /** Lets the request go on to its reply. */
  release(): void;
}

interface Hold {
  arrive(): void;
  gate: Promise<void>;
}

interface Rule {
  kind: 'reply' | 'delay' | 'malformed' | 'hold';
  hold?: Hold;
  remaining: number;
  path?: string;
  method?: string;
  reply?: SimReply;
  delayMs?: number;
}

const ERROR_BODIES: Record<number, [string, number]> = {
  400: ['Invalid request body', 31],
  401: ['Authentication failed', 10],
  403: ["You don't have permission to perform this operation!", 20],
  404: ["Requested item wasn't found!", 32],
  429: ['Too many requests for current tenant!', 33],
};

/** The platform's error body for a status. */
export function errorBody(status: number, message?: string, errorCode?: number): Json {
  const [defaultMessage, defaultCode] = ERROR_BODIES[status] ?? ['Internal server error', 2];
  return { status, message: message ?? defaultMessage, errorCode: errorCode ?? defaultCode, timestamp: Date.now() };
}

export function errorReply(status: number, message?: string, errorCode?: number): SimReply {
  return { status, body: errorBody(status, message, errorCode) };
}

export class Switches {
  private rules: Rule[] = [];
  refuseRefresh = false;

  failNext(status: number, scope: SwitchScope & { body?: Json | string; contentType?: string; statusMessage?: string } = {}): void {
    const reply: SimReply = { status, body: scope.body === undefined ? errorBody(status) : scope.body };
    if (scope.contentType !== undefined) reply.contentType = scope.contentType;
    if (scope.statusMessage !== undefined) reply.statusMessage = scope.statusMessage;
    this.add({ kind: 'reply', reply }, scope);
  }

  replyNext(reply: SimReply, scope: SwitchScope = {}): void {
    this.add({ kind: 'reply', reply }, scope);
  }

  delayNext(ms: number, scope: SwitchScope = {}): void {
    this.add({ kind: 'delay', delayMs: ms }, scope);
  }

  /** Holds the next fitting requests (one by default) until released. */
  holdNext(scope: SwitchScope = {}): HeldRequest {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    const gate = new Promise<void>((r) => (release = r));
    this.add({ kind: 'hold', hold: { arrive, gate } }, scope);
    return { arrived, release };
  }

  malformedNext(scope: SwitchScope = {}): void {
    this.add({ kind: 'malformed' }, scope);
  }

  reset(): void {
    this.rules = [];
    this.refuseRefresh = false;
  }

  /** Takes one use of the first rule of the kind that fits the request. */
  take(kind: Rule['kind'], method: string, path: string): Rule | null {
    const rule = this.rules.find((r) => r.kind === kind && r.remaining > 0 && (!r.path || path.startsWith(r.path)) && (!r.method || r.method === method));
    if (!rule) return null;
    rule.remaining--;
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return rule;
  }

  private add(rule: Omit<Rule, 'remaining'>, scope: SwitchScope): void {
    const count = scope.count ?? 1;
    if (!Number.isInteger(count) || count < 1) throw new RangeError('count must be a positive integer');
    this.rules.push({ ...rule, remaining: count, path: scope.path, method: scope.method?.toUpperCase() });
  }
}
