// `npm start`: builds the app and the server when a build is missing or older
// than its sources, then runs the bundled server in this same process, so the
// signals that stop `npm start` reach the server itself.
import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import { SERVER_BUILT, buildAppIfStale, buildServer } from './bundle.mjs';

// Workers are forked from this file once the primary has built everything.
if (cluster.isPrimary) {
  buildAppIfStale();
  await buildServer();
}
await import(pathToFileURL(SERVER_BUILT).href);
