/** The options `npm start` gives the server, read from its command line and environment. */
import { parseArgs } from 'node:util';
import type { ServerOptions } from './server';

function portFrom(value: string | undefined): number {
  const port = Number(value ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`"${value}" is not a port number.`);
  return port;
}

/** `--dist DIR` (default dist) and `--port N` (else PORT, else 8080); every limit stays at its default. */
export function startOptionsFrom(args: string[], env: Record<string, string | undefined>): ServerOptions {
  const { values } = parseArgs({ args, options: { dist: { type: 'string', default: 'dist' }, port: { type: 'string' } } });
  return { dist: values.dist!, port: portFrom(values.port ?? env.PORT) };
}
