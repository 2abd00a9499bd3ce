import { PostgresCloudStore } from './postgres_store';
import { SqliteCloudStore } from './sqlite_store';
import { isPostgresUrl } from './store';
import type { CloudStore, CloudStoreOptions } from './store';

/** A `postgres://` URL opens PostgreSQL; anything else is a SQLite file (or ":memory:"). */
export function openCloudStore(location: string, options: CloudStoreOptions = {}): CloudStore {
  return isPostgresUrl(location)
    ? new PostgresCloudStore(location, options)
    : SqliteCloudStore.open(location, options);
}
