/**
 * Starts the demo server with the settings from the environment (see settings.ts)
 * and serves the built app from the same origin.
 */
import { errorMessage } from '../src/platform/error_message.js';
import { buildServer } from './app.js';
import { readSettings } from './settings.js';

async function main(): Promise<void> {
  // A bad value throws here, before anything is built; inside an async function that becomes a
  // rejection, so CAMPOLOTE_PORT=abc ends in the catch below with exit code 1.
  const settings = readSettings();
  const server = await buildServer(settings);
  const lines = [
    `Campolote demo server listening on ${server.url}/`,
    server.settings.staticDir !== undefined
      ? `Serving the app from ${server.settings.staticDir}`
      : 'No built app found (run the build first to serve it here); the REST endpoints are up.',
    `Demo user: ${server.demo.login} (or ${server.demo.email}), password: ${server.demo.password}`,
    `Data folder: ${server.settings.dataDir}`,
  ];
  if (server.settings.testHooks) lines.push('Test hooks are ON (/__test/*): do not expose this server.');
  console.log(lines.join('\n'));

  // The process exits only once close() settles, so the exit code tells whether shutdown worked: 0
  // if it resolved, 1 if it rejected.
  const stop = (signal: NodeJS.Signals) => {
    console.log(`${signal} received, stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // With `once`, the handler is gone after the first signal, so a second Ctrl+C during a slow
  // close gets Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(errorMessage(err));
  process.exit(1);
});
