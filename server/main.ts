import cluster from 'node:cluster';
import { runPrimary } from './cluster.js';
import { SettingError, loadConfig, type Config } from './config.js';
import { build } from './http.js';

function settings(): Config {
  try {
    return loadConfig();
  } catch (error) {
    // A bad setting is the operator's to fix: one line naming it, no stack.
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`quillora: ${error.message}\n`);
    process.exit(2);
  }
}

/** Listens; everything else is in build(). */
async function serve(config: Config): Promise<void> {
  const app = await build(config);
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Quillora listening on http://${config.host}:${config.port}`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Requests under way finish; a hung one does not hold the process past 4 s.
    const timer = setTimeout(() => process.exit(1), 4000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

const config = settings();
if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
else await serve(config);
