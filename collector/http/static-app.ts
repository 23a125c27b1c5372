import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { rechazo } from '../common/refusals';

const INMUTABLE = 'public, max-age=31536000, immutable';
// index.html, sw.js, the manifest and anything else unhashed: revalidated on every load
const REVALIDAR = 'no-cache';

/**
 * Serves the built app from `raiz`: files only (no listing, no dotfiles, nothing outside the
 * folder, no fallback to index.html), hashed assets cached for good, the rest revalidated.
 */
export async function appEstatica(app: FastifyInstance, op: { raiz: string }): Promise<void> {
  const assets = `${op.raiz}${sep}assets${sep}`;
  const dentro = `${await realpath(op.raiz)}${sep}`;
  // a link inside the folder may point anywhere: only a file whose real path lies inside is served
  const soloDentro = async (ruta: string) => {
    if (!(await realpath(ruta)).startsWith(dentro)) {
      throw rechazo('no-encontrado');
    }
  };
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyStatic, {
    root: op.raiz,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    etag: true,
    lastModified: true,
    onFile: soloDentro,
    setHeaders(reply, ruta) {
      reply.header('Cache-Control', ruta.startsWith(assets) ? INMUTABLE : REVALIDAR);
    },
  });
}
