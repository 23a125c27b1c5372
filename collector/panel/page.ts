import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AlmacenPanel } from '../store/panel';

export const RUTA_PAGINA = '/panel/';
/** The page's policy: its own scripts only, never framed, the referrer kept to this origin. */
export function politicaDeContenido(teselas: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the toolkit writes its theme into a style element
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...(teselas ? [teselas] : [])].join(' '),
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The tile origin the build wrote into the page, so the policy lets the small map draw; none when
 * the tiles come from this collector (the default), which 'self' already allows.
 */
export function origenTeselas(html: string): string | null {
  const escrito = /<meta name="nimbra-teselas" content="([^"]*)"/.exec(html)?.[1] ?? '';
  try {
    const u = new URL(escrito);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

const escapar = (t: string) =>
  t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function paginaSimple(titulo: string, parrafos: string[]): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapar(titulo)}</title><link rel="icon" href="../icons/favicon.svg" type="image/svg+xml">
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{color:#0D47A1;font-size:1.5rem}code{background:#eef;padding:.2rem .4rem;border-radius:4px}</style>
</head><body><h1>${escapar(titulo)}</h1>${parrafos.map((p) => `<p>${p}</p>`).join('')}</body></html>`;
}

export const TEXTO_SIN_OPERADORES = 'Todavía no hay ningún operador de la consola.';
export const ORDEN_AGREGAR = 'npm run collector -- add-operator NOMBRE';

/** Serves the console's page at /panel/ with its headers, or says how to make the first operator. */
export async function paginaPanel(
  app: FastifyInstance,
  op: { almacen: AlmacenPanel; raiz: string | null },
): Promise<void> {
  const indice = op.raiz === null ? null : join(op.raiz, 'panel', 'index.html');

  const enviar = (reply: FastifyReply, html: string) =>
    reply
      .header('Content-Security-Policy', politicaDeContenido(origenTeselas(html)))
      .header('Referrer-Policy', 'same-origin')
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);

  const pagina = async (_req: unknown, reply: FastifyReply) => {
    if ((await op.almacen.operadores()).length === 0) {
      return enviar(
        reply,
        paginaSimple('Consola de Nimbra!', [
          escapar(TEXTO_SIN_OPERADORES),
          `Cree uno en la computadora del collector con <code>${escapar(ORDEN_AGREGAR)}</code> y vuelva a cargar esta página.`,
        ]),
      );
    }
    let html: string;
    try {
      if (indice === null) throw new Error('sin app');
      html = await readFile(indice, 'utf8');
    } catch {
      return enviar(
        reply.code(503),
        paginaSimple('Consola de Nimbra!', [
          'La consola no está construida: ejecute <code>npx vite build</code>.',
        ]),
      );
    }
    return enviar(reply, html);
  };

  app.get('/panel', (_req, reply) => reply.redirect(RUTA_PAGINA, 301));
  app.get(RUTA_PAGINA, pagina);
  // only the page lives here: its scripts and styles are the build's hashed assets
  app.get(`${RUTA_PAGINA}*`, pagina);
}
