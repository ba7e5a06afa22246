// `npm start`: reads the settings, starts the server and tells the operator where it is.
import { startServer } from './app';
import { ConfigError, dataPaths, loadConfig, type ServerConfig } from './config';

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
    lines.push('', 'There are no accounts yet. Create the first administrator with:', ...firstUserCommand(config), 'It asks for the password (or reads the first line of piped input).');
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

/**
 * The console command that makes the first account in the store this server uses. The console
 * finds the store as the server does: the data folder (with its config.json), and DATABASE_URL
 * from the environment, whose password is not printed.
 */
function firstUserCommand(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): string[] {
  const settings = [`DATA_DIR=${shellQuote(config.dataDir)}`];
  const fromEnv = !!env.DATABASE_URL?.trim();
  if (fromEnv && config.databaseUrl) settings.push(`DATABASE_URL=${shellQuote(redactedUrl(config.databaseUrl))}`);
  const lines = [`  ${settings.join(' ')} npm run console -- create-user --email you@example.com --role Administrador --name "Your Name"`];
  if (fromEnv && config.databaseUrl && redactedUrl(config.databaseUrl).includes(':***@')) {
    lines.push('(with the password of DATABASE_URL in place of ***)');
  }
  return lines;
}

function shellQuote(text: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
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
