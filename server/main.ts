// `npm start`: reads the settings, starts the server and tells the operator where it is.
import { startServer } from './app';
import { ConfigError, dataPaths, loadConfig } from './config';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await startServer({ config });
  const paths = dataPaths(config.dataDir);
  const lines = [
    '',
    `Vudezor K-391 is running at ${server.url}`,
    `  data folder:   ${config.dataDir}`,
    `  database:      ${config.databaseUrl ? `PostgreSQL at ${redactedUrl(config.databaseUrl)}` : 'SQLite in the data folder'}`,
    `  file bytes:    ${config.s3 ? `S3 bucket ${config.s3.bucket} at ${config.s3.endpoint}` : 'in the data folder'}`,
    `  e-mail:        ${server.mailer.mode === 'smtp' ? 'sent by SMTP' : `written to ${paths.outbox} (list with: npm run console -- outbox)`}`,
    `  e-mail links:  ${server.publicUrl}`,
    `  geocoding:     ${config.geocodeBaseUrl ? 'passed through to the configured service' : 'not configured (set GEOCODE_BASE_URL and GEOCODE_API_KEY)'}`,
  ];
  if ((await server.accounts.count()) === 0) {
    lines.push(
      '',
      'There are no accounts yet. Create the first administrator with:',
      '  npm run console -- create-user --email you@example.com --role Administrador --name "Your Name"',
      'It asks for the password (or reads the first line of piped input).',
    );
  }
  console.log(lines.join('\n') + '\n');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** The address without its password, for the operator's screen and logs. */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://...';
  }
}

main().catch((err: Error) => {
  console.error(`Could not start the server: ${err.message}`);
  process.exit(1);
});
