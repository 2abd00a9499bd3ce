/**
 * `npm start`: serves the module and the dev host page with Vite's dev server and prints where
 * to open them. Stops cleanly on Ctrl-C.
 */
import { createServer } from 'vite';

const port = Number(process.env.PORT ?? 5173);

const server = await createServer({ server: { port, host: '127.0.0.1', strictPort: false } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log('');
console.log(`  Dev host:  ${address}sim/index.html`);
console.log(`  Module:    ${address}index.html#quorlinMesh/ControlPage?params=%7B%7D`);
console.log('');

const stop = async (): Promise<void> => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
