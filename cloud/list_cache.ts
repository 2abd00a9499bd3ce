import { createHash } from 'node:crypto';
import type { CloudUser, StoredList } from './store';

/** A user's finished list reply, good while the user's list version in the database is `version`. */
export interface CachedList {
  readonly userId: number;
  readonly userCreatedAt: number;
  readonly appKey: string;
  readonly version: number;
  readonly body: Buffer;
  /** A strong validator: the same bytes give the same tag on every instance. */
  readonly etag: string;
}

export const DEFAULT_LIST_CACHE_BYTES = 64 * 1024 * 1024;

/** The list reply, spliced from the modes' reply texts made at save time. */
export function listBody(replies: readonly string[]): string {
  return `{"ok":true,"err_code":0,"err_msg":"","result":[${replies.join(',')}]}`;
}

export function finishedList(user: CloudUser, list: StoredList): CachedList {
  const body = Buffer.from(listBody(list.replies), 'utf8');
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return {
    userId: user.id,
    userCreatedAt: user.createdAt,
    appKey: user.appKey,
    version: list.version,
    body,
    etag,
  };
}

/** True when an If-None-Match header names this tag (weak comparison, as for GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

function sameUser(entry: CachedList, user: CloudUser): boolean {
  return entry.userCreatedAt === user.createdAt && entry.appKey === user.appKey;
}

function sameRow(a: CachedList, b: CachedList): boolean {
  return a.userCreatedAt === b.userCreatedAt && a.appKey === b.appKey;
}

/**
 * Finished list bodies per user, least recently used out first once they pass a byte budget.
 * An entry is only served while the version read with the request's token check matches, so a
 * change made through another instance (which moves the version in the database) is never
 * answered from here.
 */
export class ListCache {
  private readonly entries = new Map<number, CachedList>();
  private bytes = 0;

  constructor(private readonly maxBytes = DEFAULT_LIST_CACHE_BYTES) {}

  get(user: CloudUser): CachedList | undefined {
    const entry = this.entries.get(user.id);
    if (!entry || !sameUser(entry, user) || entry.version !== user.listVersion) return undefined;
    // Map order is the recency order
    this.entries.delete(user.id);
    this.entries.set(user.id, entry);
    return entry;
  }

  set(entry: CachedList): void {
    const old = this.entries.get(entry.userId);
    // a slower build of an older version must not replace a newer one; a list of another row
    // under the same id (a removed user's) must not outlive it
    if (old && sameRow(old, entry) && old.version > entry.version) return;
    this.remove(entry.userId);
    if (entry.body.length > this.maxBytes) return;
    this.entries.set(entry.userId, entry);
    this.bytes += entry.body.length;
    for (const [userId] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(userId);
    }
  }

  /** Bytes of the bodies held, for tests and diagnostics. */
  get size(): number {
    return this.bytes;
  }

  private remove(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    this.bytes -= entry.body.length;
  }
}
