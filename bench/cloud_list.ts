/**
 * The cloud list call under load: 1,000 modes, 50 keep-alive connections, the load from client
 * processes of their own, against the cloud service (one process, on SQLite and on PostgreSQL)
 * and against a bare node:http server process sending the very bytes the service answers.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { openCloudStore } from '../cloud/open_store';
import type { CloudMode } from '../cloud/store';
import { findPostgres, startPostgres } from '../cloud/testing/postgres';
import type { PostgresCluster } from '../cloud/testing/postgres';
import type { LoadJob, LoadResult } from './load_client';
import { median } from './measure';

/**
 * Seeds a store, starts the cloud service on it in a child process and fetches the list once; that
 * reply becomes the file a second, bare server sends. Load clients then hit both servers in turn
 * for several rounds, and the medians become table rows. Child processes report back through the
 * first line they print: a server its port, a client its result. Temporary files, servers and the
 * PostgreSQL cluster are released in finally blocks, and the table is printed after that.
 */
const TSX = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const CONNECTIONS = 50;
/** The load comes from several processes so that the client is not what is measured. */
const CLIENT_PROCESSES = 4;
const WARMUP_MS = 500;
const DURATION_MS = 3000;
/** Subject and floor take turns, so that a busy moment of the machine hits both alike. */
const ROUNDS = 3;
const TOKEN = 'bench-token';
const APP_KEY = 'bench';
/**
 * The path ends in the same key that seed registers with TOKEN, so the requests list the modes
 * saved there.
 */
const LIST_PATH = `/apixp/MeshData/plantLightADGet/${APP_KEY}`;

const GOAL_RATIO = 0.7;
const GOAL_P99_MS = 100;

/** Servers and load clients still running: a Ctrl-C does not reach their process groups. */
const running = new Set<ChildProcess>();

function tsx(args: string[]): ChildProcess {
  // its own process group, so that the node process under tsx goes too
  const child = spawn(TSX, args, { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Stops every process this benchmark started, for a run that is cut short. */
export function stopCloudListProcesses(): void {
  for (const child of running) stop(child);
}

/**
 * Resolves with the first line the child prints and rejects if it exits before that. A promise
 * settles only once, so the normal exit of a load client whose line was already read changes
 * nothing.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    if (!child.stdout) throw new Error('no output of the child');
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      lines.close();
      done(line);
    });
    child.once('exit', (code) => fail(new Error(`benchmark process exited with ${code}`)));
  });
}

function stop(child: ChildProcess): void {
  if (child.exitCode === null && child.pid !== undefined) {
    try {
      // A negative pid signals the whole process group. This works because tsx() spawns with
      // detached, which makes the child the leader of its own group; if the group no longer
      // exists, kill throws and the catch ignores it.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function serve(
  kind: 'cloud' | 'bare',
  target: string,
): Promise<{ port: number; child: ChildProcess }> {
  const child = tsx([resolve(import.meta.dirname, 'cloud_list_server.ts'), kind, target]);
  // The server prints its port only once it is listening, so the caller can connect as soon as
  // this resolves.
  const { port } = JSON.parse(await firstLine(child)) as { port: number };
  return { port, child };
}

interface Load {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

/**
 * Expects an ascending list. With 200 samples, p = 99 reads index 198 and p = 50 index 100; the
 * cap keeps p = 100 inside the list. An empty list gives NaN, which fails any goal comparison.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

async function load(port: number, bodyBytes: number): Promise<Load> {
  // Rounding up and giving the last job the remainder keeps the total exact: 50 connections over 4
  // processes make a share of 13, so the jobs get 13, 13, 13 and 11.
  const share = Math.ceil(CONNECTIONS / CLIENT_PROCESSES);
  const jobs: LoadJob[] = [];
  for (let left = CONNECTIONS; left > 0; left -= share) {
    jobs.push({
      url: `http://127.0.0.1:${port}${LIST_PATH}`,
      headers: { token: TOKEN, 'content-type': 'application/json' },
      connections: Math.min(share, left),
      warmupMs: WARMUP_MS,
      durationMs: DURATION_MS,
      bodyBytes,
    });
  }
  const results = await Promise.all(
    jobs.map(async (job) => {
      const child = tsx([resolve(import.meta.dirname, 'load_client.ts'), JSON.stringify(job)]);
      return JSON.parse(await firstLine(child)) as LoadResult;
    }),
  );
  // Percentiles come from the pooled latencies of all clients, not from an average of each
  // client's percentiles. The comparator is needed because the default sort compares numbers as
  // text.
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  // The clients record a latency only for a correct reply, so failed requests do not raise the
  // rate: 6,000 latencies in 3,000 ms give 2,000 requests/s.
  return {
    requestsPerSecond: (latencies.length * 1000) / DURATION_MS,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  goal: string;
  met: boolean;
}

function printTable(title: string, rows: Row[]): void {
  const header = { figure: 'figure', value: 'value', floor: 'floor', ratio: 'ratio', goal: 'goal' };
  // The header is measured along with the rows, so a column is never narrower than its title.
  const cells = [header, ...rows];
  const width = (key: keyof typeof header) => Math.max(...cells.map((c) => c[key].length));
  const line = (c: typeof header, mark: string) =>
    `  ${c.figure.padEnd(width('figure'))}  ${c.value.padStart(width('value'))}  ` +
    `${c.floor.padStart(width('floor'))}  ${c.ratio.padStart(width('ratio'))}  ` +
    `${c.goal.padEnd(width('goal'))}  ${mark}`;
  console.log(title);
  console.log(line(header, ''));
  for (const row of rows) console.log(line(row, row.met ? 'ok' : 'MISS'));
  console.log('');
}

async function seed(location: string, modes: CloudMode[]): Promise<void> {
  const store = openCloudStore(location);
  try {
    await store.prepare();
    const user = await store.upsertUser(TOKEN, APP_KEY);
    for (const mode of modes) await store.saveMode(user, mode);
  } finally {
    // The store is closed before benchBackend starts the server, which opens the same database
    // from another process.
    await store.close();
  }
}

async function benchBackend(
  name: string,
  location: string,
  modes: CloudMode[],
  work: string,
): Promise<Row[]> {
  await seed(location, modes);
  const cloud = await serve('cloud', location);
  let bare: { port: number; child: ChildProcess } | undefined;
  try {
    const reply = await fetch(`http://127.0.0.1:${cloud.port}${LIST_PATH}`, {
      headers: { token: TOKEN },
    });
    // This one reply serves three purposes: its count proves the seeding worked, its bytes are
    // what the bare server sends, and its length is what the load clients check each reply
    // against.
    const body = Buffer.from(await reply.arrayBuffer());
    const listed = (JSON.parse(body.toString()) as { result?: unknown[] }).result?.length;
    if (listed !== modes.length) throw new Error(`${name}: the list holds ${String(listed)} modes`);
    const file = join(work, `${name}.json`);
    writeFileSync(file, body);
    bare = await serve('bare', file);

    const rounds: { subject: Load; floor: Load }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The cloud service goes first in rounds 0 and 2, the bare server in round 1. The push below
      // puts the two results back under subject and floor, whichever ran first.
      const first = round % 2 === 0 ? cloud.port : bare.port;
      const a = await load(first, body.length);
      const b = await load(first === cloud.port ? bare.port : cloud.port, body.length);
      rounds.push(first === cloud.port ? { subject: a, floor: b } : { subject: b, floor: a });
    }
    const medianOf = (pick: (r: { subject: Load; floor: Load }) => number): number =>
      median(rounds.map(pick));
    // Each figure takes its own median, so p50 and p99 may stem from different rounds. Errors are
    // summed instead, because a median would hide failures confined to a single round.
    const subject: Load = {
      requestsPerSecond: medianOf((r) => r.subject.requestsPerSecond),
      p50Ms: medianOf((r) => r.subject.p50Ms),
      p99Ms: medianOf((r) => r.subject.p99Ms),
      errors: rounds.reduce((sum, r) => sum + r.subject.errors, 0),
    };
    const floor: Load = {
      requestsPerSecond: medianOf((r) => r.floor.requestsPerSecond),
      p50Ms: medianOf((r) => r.floor.p50Ms),
      p99Ms: medianOf((r) => r.floor.p99Ms),
      errors: rounds.reduce((sum, r) => sum + r.floor.errors, 0),
    };
    // The median of the per-round ratios, which may differ from dividing the two medians shown
    // beside it. Subjects of 70, 80 and 90 against floors of 100, 100 and 200 give 0.70, 0.80 and
    // 0.45, so 0.70, while the medians alone would give 0.80.
    const ratio = medianOf((r) => r.subject.requestsPerSecond / r.floor.requestsPerSecond);
    const errors = subject.errors + floor.errors;
    // The label counts failures on both sides, but only those of the cloud service make the
    // throughput row miss. The latency row is judged by its fixed limit; its ratio is there for
    // information.
    return [
      {
        figure: `${name}: requests/s${errors > 0 ? ` (${errors} failed)` : ''}`,
        value: subject.requestsPerSecond.toFixed(0),
        floor: floor.requestsPerSecond.toFixed(0),
        // cut, not rounded, so that a ratio shown as 0.70 has met a goal of 0.70
        ratio: `${(Math.floor(ratio * 100) / 100).toFixed(2)}x`,
        goal: `>= ${GOAL_RATIO.toFixed(2)}x`,
        met: ratio >= GOAL_RATIO && subject.errors === 0,
      },
      {
        figure: `${name}: p99 latency (p50)`,
        value: `${subject.p99Ms.toFixed(1)} ms (${subject.p50Ms.toFixed(1)})`,
        floor: `${floor.p99Ms.toFixed(1)} ms (${floor.p50Ms.toFixed(1)})`,
        ratio: `${(subject.p99Ms / floor.p99Ms).toFixed(2)}x`,
        goal: `< ${GOAL_P99_MS} ms`,
        met: subject.p99Ms < GOAL_P99_MS,
      },
    ];
  } finally {
    stop(cloud.child);
    // The bare server is still undefined if seeding proved wrong or the first fetch failed.
    if (bare) stop(bare.child);
  }
}

/** `modes`: the cloud forms of the modes one user has saved. */
export async function benchCloudList(modes: CloudMode[]): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'verdalis-bench-cloud-'));
  let cluster: PostgresCluster | undefined;
  const rows: Row[] = [];
  try {
    rows.push(...(await benchBackend('SQLite', join(work, 'cloud.db'), modes, work)));
    const postgres = findPostgres();
    // A string is the reason PostgreSQL cannot be used here; the table then holds the SQLite rows
    // alone.
    if (typeof postgres === 'string') {
      console.log(`PostgreSQL list benchmark skipped: ${postgres}`);
    } else {
      cluster = await startPostgres(postgres);
      rows.push(...(await benchBackend('PostgreSQL', await cluster.createDatabase(), modes, work)));
    }
  } finally {
    cluster?.destroy();
    rmSync(work, { recursive: true, force: true });
  }
  printTable(
    `The cloud list call: ${modes.length.toLocaleString('en')} modes, ${CONNECTIONS} connections, ` +
      `${CLIENT_PROCESSES} client processes, median of ${ROUNDS} rounds; ` +
      'floor: a bare node:http server sending the same bytes',
    rows,
  );
}
