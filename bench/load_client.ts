/**
 * One load-generating process: `connections` keep-alive connections, each sending GET after GET
 * for a while, every reply read to its end and checked for status and length. Prints one JSON
 * line: how many requests finished in the measured window and each one's latency.
 */
import { Agent, request } from 'node:http';

export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  connections: number;
  warmupMs: number;
  durationMs: number;
  /** Expected body length; another length counts as an error. */
  bodyBytes: number;
}

export interface LoadResult {
  requests: number;
  errors: number;
  latenciesMs: number[];
  elapsedMs: number;
}

function once(agent: Agent, job: LoadJob): Promise<boolean> {
  return new Promise((done) => {
    const req = request(job.url, { agent, headers: job.headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => done(res.statusCode === 200 && bytes === job.bodyBytes));
      res.on('error', () => done(false));
    });
    req.on('error', () => done(false));
    req.end();
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const latenciesMs: number[] = [];
  let errors = 0;
  const loop = async (): Promise<void> => {
    for (;;) {
      const sent = performance.now();
      if (sent >= end) return;
      const ok = await once(agent, job);
      const done = performance.now();
      if (sent < measureFrom || done > end) continue;
      if (ok) latenciesMs.push(done - sent);
      else errors += 1;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return { requests: latenciesMs.length, errors, latenciesMs, elapsedMs: job.durationMs };
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
process.stdout.write(`${JSON.stringify(await run(job))}\n`);
