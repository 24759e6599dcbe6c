// Runs the stand-in server with the demo catalogue from the command line:
//   npx tsx server/cli.ts [--port 8096] [--host 127.0.0.1] [--legacy-auth]
import { pathToFileURL } from 'node:url';
import { DEMO, demoCatalogue } from './catalogue.ts';
import { startStandIn, type StandIn } from './standIn.ts';

export interface DemoServerOptions {
  port?: number;
  host?: string;
  legacyAuth?: boolean;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Starts the demo server and prints its address and the demo user's sign-in. */
export async function runDemoServer(
  options: DemoServerOptions = {},
  print: (line: string) => void = console.log,
): Promise<StandIn> {
  // Resolved once, so the server, the address line and the loopback check all use the same host.
  const host = options.host ?? '127.0.0.1';
  const standIn = await startStandIn({
    port: options.port ?? 8096,
    host,
    legacyAuth: options.legacyAuth ?? false,
    catalogue: demoCatalogue(),
  });
  print(
    `Stand-in media server: ${standIn.url}${host === '127.0.0.1' ? '' : ` (listening on ${host})`}`,
  );
  print(`Sign in as: ${DEMO.user.name} / ${DEMO.user.password}`);
  if (options.legacyAuth) print('Older authentication forms are accepted (--legacy-auth).');
  if (!LOOPBACK.has(host)) {
    print('Warning: the demo sign-in is public; this server is reachable from other machines.');
  }
  return standIn;
}

/**
 * Leaves omitted options unset, so the defaults in runDemoServer apply; a repeated option keeps
 * its last value, and the first bad argument throws.
 */
export function parseArgs(argv: string[]): DemoServerOptions {
  const options: DemoServerOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      // Stepping i here consumes the value, so the loop won't read it as an option. With "--port"
      // last, Number(undefined) is NaN and the check below rejects it.
      const port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new Error(`--port needs a port number from 0 to 65535, not "${argv[i] ?? ''}"`);
      }
      options.port = port;
    } else if (arg === '--host') {
      const host = argv[++i];
      if (!host) throw new Error('--host needs a host name or address');
      options.host = host;
    } else if (arg === '--legacy-auth') {
      options.legacyAuth = true;
    } else {
      throw new Error(
        `Unknown option "${arg ?? ''}". Usage: server/cli.ts [--port 8096] [--host 127.0.0.1] [--legacy-auth]`,
      );
    }
  }
  return options;
}

// True only when this module is the script being run, so importing it starts no server. The path
// becomes a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let options: DemoServerOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    // Bad usage ends with status 2 and just the message, without a stack trace.
    process.exit(2);
  }
  const standIn = await runDemoServer(options);
  const stop = () => {
    // These handlers replace Node's default exit on a signal, so the process must exit itself once
    // closing has finished.
    void standIn.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
