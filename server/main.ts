/**
 * `npm start`: serves the built app and the relay on 127.0.0.1.
 * Usage: node --import tsx server/main.ts [--dist DIR] [--port N] (port also from PORT; default 8080).
 */
import { parseArgs } from 'node:util';
import { startServer } from './server';

function portFrom(value: string | undefined): number {
  const port = Number(value ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`"${value}" is not a port number.`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { dist: { type: 'string', default: 'dist' }, port: { type: 'string' } },
  });
  const server = await startServer({ dist: values.dist!, port: portFrom(values.port ?? process.env.PORT) });
  console.log(`Zunda is running at ${server.url}`);
  console.log('Open it in a browser on this machine. Press Ctrl+C to stop.');
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
