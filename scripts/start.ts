// The demo: the stand-in media server with its demo catalogue on localhost:8096, and the app
// built against it and served on localhost.
import { build } from 'vite';
import { serveApp } from '../tools/appServer.ts';
import { DEMO, demoCatalogue } from '../server/catalogue.ts';
import { startStandIn } from '../server/standIn.ts';
import { DEMO_SERVER } from './serverAddress.ts';

// A fixed port keeps the app's origin, and with it the stored session, across restarts.
const APP_PORT = Number(process.env.VELMIRA_APP_PORT ?? 5180);

const standIn = await startStandIn({ port: 8096, catalogue: demoCatalogue() }).catch(
  (error: unknown) => {
    const busy = (error as { code?: string }).code === 'EADDRINUSE';
    console.error(
      busy
        ? 'Port 8096 is already in use: is another demo (or a media server) running?'
        : `The stand-in media server did not start: ${String(error)}`,
    );
    process.exit(1);
  },
);
process.env.VELMIRA_SERVER = DEMO_SERVER;
await build({ logLevel: 'warn' });
const app = await serveApp({ dist: 'dist', serverUrl: DEMO_SERVER, port: APP_PORT });

console.log(`
Velmira Media is running.
  App:          ${app.url}
  Media server: ${standIn.url} (stand-in with the demo catalogue)
  Sign in as:   ${DEMO.user.name} / ${DEMO.user.password}
Press Ctrl+C to stop.`);

const stop = () => {
  void Promise.all([app.close(), standIn.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
