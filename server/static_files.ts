// The built app's files: the brotli or gzip copy made at build time when the browser takes it,
// long-lived caching for names that carry their content's hash, revalidation for everything else,
// and no source maps for the public.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** Where Vite writes what it names by content hash (public/ files copied into subfolders are not). */
const HASHED_DIR = 'assets';
const COMPRESSED_SUFFIXES = ['.br', '.gz'];
/** Never answered, even when a build left them in the folder. */
const PRIVATE_SUFFIXES = ['.map', ...COMPRESSED_SUFFIXES];

/** The served file's path below the build folder, without a precompressed copy's suffix. */
function logicalPath(distDir: string, file: string): string {
  let rel = path.relative(distDir, file);
  for (const suffix of COMPRESSED_SUFFIXES) if (rel.endsWith(suffix)) rel = rel.slice(0, -suffix.length);
  return rel.split(path.sep).join('/');
}

/** A name that changes whenever its content does: directly in assets/, as Vite emits them. */
export function isHashedAsset(relPath: string): boolean {
  const parts = relPath.split('/');
  return parts.length === 2 && parts[0] === HASHED_DIR;
}

export interface StaticFiles {
  /** Sends the app's index.html (the fall-back of every app route). */
  sendIndex(reply: FastifyReply): FastifyReply;
}

/** Serves `distDir`; null (and nothing registered) when no build is there. */
export async function registerStaticFiles(app: FastifyInstance, distDir: string): Promise<StaticFiles | null> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return null;
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathname) => !PRIVATE_SUFFIXES.some((s) => pathname.endsWith(s)),
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', isHashedAsset(logicalPath(distDir, file)) ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
      // The same address answers with different bytes by Accept-Encoding.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  return {
    sendIndex: (reply) => reply.sendFile('index.html'),
  };
}
