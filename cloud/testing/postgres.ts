/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a data
 * folder under the system's temporary folder, a free loopback port, trust authentication on
 * loopback only. Run as root, the cluster runs as the `postgres` user (initdb refuses root).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import type { SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * "require" (CI sets it) turns a missing PostgreSQL into a failure instead of a skip; "off"
 * skips the PostgreSQL tests even where the server is installed.
 */
export const REQUIRE_POSTGRES_ENV = 'CLOUD_TEST_POSTGRES';

export interface PostgresBinaries {
  bindir: string;
  /** Who runs the server: undefined when this process is not root. */
  owner?: { uid: number; gid: number; name: string };
}

function hasServer(dir: string): boolean {
  return existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
}

function candidateDirs(): string[] {
  const dirs: string[] = [];
  const fromEnv = process.env.PG_BINDIR?.trim();
  if (fromEnv) dirs.push(fromEnv);
  try {
    dirs.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // no pg_config on PATH: fall back to Debian's layout
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) dirs.push(join(root, version, 'bin'));
  }
  return dirs;
}

function userIds(name: string): { uid: number; gid: number } | undefined {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : undefined;
  } catch {
    return undefined;
  }
}

/** The server binaries and who may run them, or why there are none (a sentence). */
export function findPostgres(): PostgresBinaries | string {
  if (process.env[REQUIRE_POSTGRES_ENV] === 'off') return `${REQUIRE_POSTGRES_ENV} is "off"`;
  const bindir = candidateDirs().find(hasServer);
  if (!bindir) {
    return (
      'no PostgreSQL server binaries were found (PG_BINDIR, `pg_config --bindir`, ' +
      "/usr/lib/postgresql/*/bin); install Debian's postgresql package to run them"
    );
  }
  if (process.getuid?.() !== 0) return { bindir };
  for (const name of ['postgres', 'nobody']) {
    const ids = userIds(name);
    if (ids) return { bindir, owner: { ...ids, name } };
  }
  return `running as root and neither a "postgres" nor a "nobody" user exists to run ${bindir}/postgres`;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

export interface PostgresCluster {
  readonly port: number;
  /** A URL of the cluster's `postgres` database. */
  readonly url: string;
  /** A fresh, empty database and its URL. */
  createDatabase(): Promise<string>;
  /** Shuts the server down at once, as a crash would (committed work is in the WAL). */
  stop(): void;
  start(): void;
  /** Stops the server and removes its folder. */
  destroy(): void;
}

const clusters = new Set<PostgresCluster>();
process.once('exit', () => {
  for (const cluster of clusters) cluster.destroy();
});

export async function startPostgres(binaries: PostgresBinaries): Promise<PostgresCluster> {
  const root = mkdtempSync(join(tmpdir(), 'cloud-pg-'));
  const data = join(root, 'data');
  const sockets = join(root, 'run');
  mkdirSync(sockets);
  const { owner, bindir } = binaries;
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(sockets, owner.uid, owner.gid);
  }
  const run = (tool: string, args: string[], options: SpawnSyncOptions = {}): void => {
    const result = spawnSync(join(bindir, tool), args, {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
      ...options,
    });
    if (result.status !== 0) {
      throw new Error(
        `${tool} ${args.join(' ')} failed (${String(result.status ?? result.signal)}): ` +
          `${String(result.stderr)}${String(result.stdout)}`.trim(),
      );
    }
  };

  if (owner) {
    const reach = spawnSync('test', ['-w', root], { uid: owner.uid, gid: owner.gid });
    if (reach.status !== 0) {
      rmSync(root, { recursive: true, force: true });
      throw new Error(
        `the ${owner.name} user cannot reach ${root}; set TMPDIR to a folder it can enter`,
      );
    }
  }
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  let port = await freePort();
  const start = (): void => {
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${sockets}'`,
      // throw-away data: durability costs time and buys nothing here
      '-c fsync=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(root, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      options,
      'start',
    ]);
  };
  try {
    start();
  } catch {
    // the free port may have been taken in between
    port = await freePort();
    start();
  }

  let stopped = false;
  let destroyed = false;
  let counter = 0;
  const url = (database: string): string => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const cluster: PostgresCluster = {
    port,
    url: url('postgres'),
    async createDatabase() {
      counter += 1;
      const name = `cloud_test_${counter}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop() {
      if (stopped) return;
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      stopped = true;
    },
    start() {
      if (!stopped) return;
      start();
      stopped = false;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clusters.delete(cluster);
      if (!stopped) {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // already gone; the folder goes all the same
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  clusters.add(cluster);
  return cluster;
}
