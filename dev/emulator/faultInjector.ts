/** The services of the emulator that faults and the request log name. */
export type ServiceName = 'api' | 'cognito-idp' | 'cognito-identity' | 's3' | 'web';

/**
 * What a fault does to a request:
 * - `status`: answer at once with this status in the service's own error format, doing nothing;
 * - `delay`: wait `delayMs`, then answer normally;
 * - `drop`: close the connection without reading or answering;
 * - `loseAnswer`: do the work, then close the connection instead of answering.
 */
export type FaultKind = 'status' | 'delay' | 'drop' | 'loseAnswer';

/** A fault rule as tests give it. */
export interface FaultSpec {
  readonly service: ServiceName;
  /** Route name as the request log shows it (e.g. "POST image", "UploadPart"); every route when absent. */
  readonly route?: string;
  readonly kind: FaultKind;
  /** For `status`: the status code (default 500). */
  readonly status?: number;
  /** For `status`: the error type or code in the answer (defaults follow the service and status). */
  readonly errorType?: string;
  /** For `status`: the error message in the answer. */
  readonly message?: string;
  /** Wait before acting, for any kind (required for `delay`). */
  readonly delayMs?: number;
  /** How many matching requests it hits; default 1, or unlimited when `share` is given. */
  readonly count?: number;
  /** The share (0 to 1) of matching requests it hits, spread evenly and deterministically. */
  readonly share?: number;
}

/** A fault rule with its id and what remains of it. */
export interface FaultInfo extends FaultSpec {
  readonly id: string;
  readonly hits: number;
  readonly seen: number;
}

interface FaultRule {
  readonly id: string;
  readonly spec: FaultSpec;
  hits: number;
  seen: number;
}

/** Holds the fault rules and decides, per request, which one applies (at most one). */
export class FaultInjector {
  private rules: FaultRule[] = [];
  private nextId = 1;

  /** Adds a rule; gives its id. */
  add(spec: FaultSpec): string {
    assertFaultSpec(spec);
    const id = `fault-${this.nextId++}`;
    this.rules.push({ id, spec: { ...spec }, hits: 0, seen: 0 });
    return id;
  }

  /** Removes one rule. */
  remove(id: string): void {
    this.rules = this.rules.filter((rule) => rule.id !== id);
  }

  /** Removes every rule. */
  clear(): void {
    this.rules = [];
  }

  /** The rules in force, oldest first. */
  list(): readonly FaultInfo[] {
    return this.rules.map((rule) => ({ ...rule.spec, id: rule.id, hits: rule.hits, seen: rule.seen }));
  }

  /** The rule that hits this request, counting it as used; the oldest matching rule is asked first. */
  take(service: ServiceName, route: string): FaultSpec | null {
    for (const rule of this.rules) {
      const { spec } = rule;
      if (spec.service !== service || (spec.route !== undefined && spec.route !== route)) continue;
      const limit = spec.count ?? (spec.share === undefined ? 1 : Number.POSITIVE_INFINITY);
      if (rule.hits >= limit) continue;
      rule.seen += 1;
      // An even spread: hit whenever the running share crosses the next whole request.
      const share = spec.share ?? 1;
      const due = Math.floor(rule.seen * share + 1e-9) > Math.floor((rule.seen - 1) * share + 1e-9);
      if (!due) continue;
      rule.hits += 1;
      if (rule.hits >= limit) this.rules = this.rules.filter((r) => r !== rule);
      return spec;
    }
    return null;
  }
}

const SERVICES: readonly string[] = ['api', 'cognito-idp', 'cognito-identity', 's3', 'web'];
const KINDS: readonly string[] = ['status', 'delay', 'drop', 'loseAnswer'];

/** True for a service name of the emulator. */
export function isServiceName(value: unknown): value is ServiceName {
  return typeof value === 'string' && SERVICES.includes(value);
}

/** True for a fault kind. */
export function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && KINDS.includes(value);
}

function assertFaultSpec(spec: FaultSpec): void {
  if (!isServiceName(spec.service)) throw new Error(`Unknown service "${String(spec.service)}".`);
  if (!isFaultKind(spec.kind)) throw new Error(`Unknown fault kind "${String(spec.kind)}".`);
  if (spec.kind === 'delay' && !(typeof spec.delayMs === 'number' && spec.delayMs >= 0)) {
    throw new Error('A delay fault needs delayMs.');
  }
  if (spec.share !== undefined && !(spec.share > 0 && spec.share <= 1)) {
    throw new Error('A fault share lies above 0 and at most 1.');
  }
  if (spec.count !== undefined && !(Number.isInteger(spec.count) && spec.count > 0)) {
    throw new Error('A fault count is a positive whole number.');
  }
  if (spec.status !== undefined && !(Number.isInteger(spec.status) && spec.status >= 100 && spec.status <= 599)) {
    throw new Error('A fault status is an HTTP status code.');
  }
}
