/**
 * A server process for the list benchmark: `cloud <CLOUD_DB>` runs the cloud service on that
 * database, `bare <file>` a bare node:http server answering every request with the file's bytes.
 * Prints {"port": n} once it listens; stops on SIGTERM.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCloudServer } from '../cloud/server';

const [kind, target] = process.argv.slice(2);
if (target === undefined) throw new Error('usage: cloud_list_server.ts cloud|bare <database|file>');

let port: number;
let stop: () => Promise<void>;
if (kind === 'cloud') {
  const cloud = await createCloudServer({
    dbPath: target,
    poolSize: Number(process.env.CLOUD_DB_POOL_SIZE ?? 10),
  });
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  port = (cloud.app.server.address() as AddressInfo).port;
  stop = () => cloud.close();
} else {
  const body = readFileSync(target);
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
    });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  stop = () => new Promise((done) => server.close(() => done()));
}
process.on('SIGTERM', () => {
  void stop().then(() => process.exit(0));
});
process.stdout.write(`${JSON.stringify({ port })}\n`);
