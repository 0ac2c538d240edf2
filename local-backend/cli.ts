/*
 * Command line entry of the local backend: it turns the arguments into options, starts the backend
 * and prints where to reach it. Parsing comes first, so a wrong option ends the run before
 * anything is started. Errors thrown on the way reach the handler at the bottom, which prints the
 * message and exits with code 1.
 */
import { startLocalBackend } from './index';
import { watchLaunchers } from './launcher-watch';

const USAGE = `Usage: npm run backend -- [--ephemeral] [--port N] [--host ADDRESS] [--data-dir PATH] [--trust-forwarded-for]

  --ephemeral       keep the data in a temporary folder, removed at exit
  --port N          gateway port (default 54321; 0 picks a free one)
  --host ADDRESS    listen address (default 127.0.0.1; 0.0.0.0 lets a phone on the network in)
  --data-dir PATH   folder of the persistent data (default .local-backend-data/)
  --trust-forwarded-for
                    rate-limit by the X-Forwarded-For address: only behind a proxy that sets it

Environment: PINDLE_JWT_SECRET (JWT secret, at least 32 characters), PINDLE_DATA_DIR, PINDLE_BACKEND_HOST.`;

function parseArgs(argv: string[]) {
  const options: { ephemeral: boolean; port: number; host?: string; dataDir?: string; trustForwardedFor?: boolean } = {
    ephemeral: false,
    port: 54321,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.split('=', 2);
    // Accepts both --port=8080 and --port 8080. The second form advances i past the value, so call
    // this at most once per option. An empty inline value, as in --host=, stays empty and is
    // refused below.
    const value = () => inline ?? argv[++i];
    if (arg === '--ephemeral') options.ephemeral = true;
    else if (arg === '--trust-forwarded-for') options.trustForwardedFor = true;
    else if (name === '--port') {
      const text = value();
      const port = Number(text);
      // The digit test catches what Number would let through: an empty text becomes 0 and "1e3"
      // becomes 1000. A missing value fails it too.
      if (!/^\d+$/.test(text ?? '') || port > 65535) throw new Error(`--port needs a port number, not "${text ?? ''}"`);
      options.port = port;
    } else if (name === '--host') {
      const host = value();
      if (!host) throw new Error('--host needs an address');
      options.host = host;
    } else if (name === '--data-dir') {
      const dir = value();
      if (!dir) throw new Error('--data-dir needs a folder');
      options.dataDir = dir;
    } else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else {
      throw new Error(`Unknown option ${arg}\n\n${USAGE}`);
    }
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  // Stopped like a signal would stop it (see startLocalBackend): the servers go down, the port is freed.
  watchLaunchers(() => process.kill(process.pid, 'SIGTERM'));
  // A failure reported through onFailure ends this process with code 1, so whatever launched it
  // can tell it from a normal stop.
  const backend = await startLocalBackend({ ...options, onFailure: () => process.exit(1) });
  const database = new URL(backend.databaseUrl);
  // Masked only in this URL object, which is what gets printed; backend.databaseUrl keeps the real
  // password.
  database.password = '***';
  console.log(
    [
      '',
      `  API URL:   ${backend.url}`,
      `  anon key:  ${backend.anonKey}`,
      `  database:  ${database.toString()}`,
      `  data:      ${options.ephemeral ? 'temporary, removed at exit' : backend.dataDir}`,
      '',
      '  Ctrl-C stops it.',
      '',
    ].join('\n'),
  );
}

main().catch((err: unknown) => {
  console.error(`[local-backend] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
