// vitest's global setup: one PostgreSQL cluster and one S3-compatible server for the whole run.
import { PG_ENV, S3_ENV, startPgCluster, startS3Server } from './services';

export default async function setup(): Promise<() => Promise<void>> {
  const [pg, s3] = await Promise.all([startPgCluster(), startS3Server()]);
  process.env[PG_ENV] = pg.url;
  process.env[S3_ENV] = s3.endpoint;
  return async () => {
    await s3.stop();
    pg.stop();
  };
}
