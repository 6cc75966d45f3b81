import path from 'node:path';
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

function startLine(config: Config, address: string): string {
  const mail = config.smtpUrl ? 'mail goes out through SMTP_URL' : `mail is written to ${path.join(config.dataDir, 'outbox')} (set SMTP_URL to send it)`;
  return `Quillora is running: open ${address} in a browser; ${mail}`;
}

/** Listens; everything else is in build(). */
async function serve(config: Config): Promise<void> {
  const app = await build(config);
  // One line a newcomer can act on: where to open the app and where mail goes.
  try {
    await app.listen({ port: config.port, host: config.host, listenTextResolver: (address) => startLine(config, address) });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    process.stderr.write(`quillora: ${config.host}:${config.port} is already in use; stop what holds it or set PORT\n`);
    process.exit(2);
  }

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
