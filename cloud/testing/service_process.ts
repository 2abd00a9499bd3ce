/** For tests: the cloud service as a process of its own (`cloud/main.ts` under tsx). */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const TSX = resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const MAIN = resolve(import.meta.dirname, '..', 'main.ts');

export interface ServiceRun {
  readonly child: ChildProcess;
  /** Everything it wrote so far, both streams. */
  output(): string;
  readonly exited: Promise<number | null>;
}

/** The services a test file started, to be ended after each test. */
export class ServiceProcesses {
  private readonly children: ChildProcess[] = [];

  /** Starts the service with `env` only (and PATH), its home in `home`, logging warnings up. */
  run(home: string, env: Record<string, string>): ServiceRun {
    const child = spawn(TSX, [MAIN], {
      env: { PATH: process.env.PATH ?? '', HOME: home, CLOUD_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.children.push(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    return { child, output: () => output, exited };
  }

  killAll(): void {
    // the whole group: tsx runs the service in a child of its own
    for (const child of this.children.splice(0)) {
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }
  }
}

/** The address the service says it listens on, once it has said so. */
export async function listeningAddress(started: ServiceRun): Promise<string> {
  for (;;) {
    const match = /cloud service listening on (http:\/\/[^\s"]+)/.exec(started.output());
    if (match?.[1]) return match[1];
    if (started.child.exitCode !== null) throw new Error(`exited early:\n${started.output()}`);
    await new Promise((wake) => setTimeout(wake, 50));
  }
}
