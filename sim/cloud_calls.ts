/**
 * The module's HTTP calls to the cloud service as the cloud gateway saw them (sim/serve/
 * cloud_gateway.ts), and the faults it can play. Shared by the gateway in Node and the dev host
 * page, which reads them from the stream the dev host's server offers.
 */

/** How the cloud misbehaves under a fault knob; each has its own base address on the gateway. */
export const CLOUD_FAULTS = ['cloud500', 'cloudBadJson', 'cloudSlow'] as const;
export type CloudFault = (typeof CLOUD_FAULTS)[number];

/** How long the slow cloud holds a call: past the module's 10 s limit for a cloud call. */
export const CLOUD_SLOW_MS = 15_000;

export type CloudCallOutcome = 'pending' | 'answered' | 'abandoned' | 'unreachable';

export interface CloudCall {
  id: number;
  /** When the call arrived, milliseconds since the epoch. */
  at: number;
  method: string;
  /** The path and query after the gateway's fault prefix, as the cloud service sees them. */
  path: string;
  fault?: CloudFault | undefined;
  /** The status the module got; none while pending, or when the module gave up first. */
  status?: number | undefined;
  /** From arrival to the answer, or to the moment the module gave up. */
  ms?: number | undefined;
  outcome: CloudCallOutcome;
  /** Whether the call carried a login token. Its value is never kept. */
  token: boolean;
}

export const CLOUD_CALLS_FILE = 'cloud_calls';
export const CLOUD_CALLS_CAPACITY = 200;

const OUTCOMES: readonly string[] = ['pending', 'answered', 'abandoned', 'unreachable'];

/** One call from its JSON form; undefined for anything that is not one. */
export function readCloudCall(value: unknown): CloudCall | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const number = (x: unknown): number | undefined =>
    typeof x === 'number' && Number.isFinite(x) ? x : undefined;
  const id = number(v.id);
  const at = number(v.at);
  if (
    id === undefined ||
    at === undefined ||
    typeof v.method !== 'string' ||
    typeof v.path !== 'string' ||
    typeof v.outcome !== 'string' ||
    !OUTCOMES.includes(v.outcome)
  ) {
    return undefined;
  }
  const fault = (CLOUD_FAULTS as readonly unknown[]).includes(v.fault)
    ? (v.fault as CloudFault)
    : undefined;
  return {
    id,
    at,
    method: v.method,
    path: v.path,
    fault,
    status: number(v.status),
    ms: number(v.ms),
    outcome: v.outcome as CloudCallOutcome,
    token: v.token === true,
  };
}

/** Told of each added or changed call, and of a clear (undefined). */
export type CloudCallListener = (changed: CloudCall | undefined) => void;

/** The last calls, oldest first; a changed call keeps its place. */
export class CloudCallLog {
  private list: CloudCall[] = [];
  private readonly listeners = new Set<CloudCallListener>();

  constructor(readonly capacity = CLOUD_CALLS_CAPACITY) {}

  get calls(): readonly CloudCall[] {
    return this.list;
  }

  /** Adds a call, or replaces the one with the same id. */
  put(call: CloudCall): void {
    const at = this.list.findIndex((c) => c.id === call.id);
    const next = [...this.list];
    if (at >= 0) next[at] = call;
    else next.push(call);
    this.list = next.slice(Math.max(0, next.length - this.capacity));
    for (const listener of [...this.listeners]) listener(call);
  }

  clear(): void {
    this.list = [];
    for (const listener of [...this.listeners]) listener(undefined);
  }

  subscribe(listener: CloudCallListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
