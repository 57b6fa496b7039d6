/**
 * `npm start`: serves the built app and the relay on 127.0.0.1.
 * Usage: node --import tsx server/main.ts [--dist DIR] [--port N] (port also from PORT; default 8080).
 */
import { startServer } from './server';
import { startOptionsFrom } from './start_options';

async function main(): Promise<void> {
  const server = await startServer(startOptionsFrom(process.argv.slice(2), process.env));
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
