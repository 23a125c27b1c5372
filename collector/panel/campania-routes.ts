/*
 * Answers the panel's requests about a season, its settings and the review of flagged readings.
 * The handlers keep no state: each passes its input to the store, and the two writes throw a
 * refusal when the store answers anything but 'hecho'. Both writes need `req.operador` set before
 * they run. The season answer joins store totals with flagged rows, which the exported helpers put
 * into words after looking up flags and phone names.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { rechazo } from '../common/refusals';
import type { AlmacenPanel, Dia, FilaLectura } from '../store/panel';
import { RUTA_API } from './auth';
import { textosDeAvisos, type NombreTelefono } from './avisos-texto';
import type { Seudonimo } from './pseudonym';
import { ESQUEMAS_CAMPANIA } from './schemas-campania';

/** Unreviewed readings listed with a season, at most. */
const SIN_REVISAR = 200;
/** The default N of "days since a reading of at least N mm". */
export const MM_DESDE = 10;

export interface OpcionesCampania {
  almacen: AlmacenPanel;
  seudonimo: Seudonimo;
  ahora: () => number;
}

/**
 * The local calendar day as a yyyymmdd number, so numeric order is date order: 20 December 2025
 * gives 20251220. getMonth counts from 0, hence the + 1.
 */
const diaDe = (f: Date): Dia => f.getFullYear() * 10000 + (f.getMonth() + 1) * 100 + f.getDate();

/** Each phone by its label, else its pseudonym, read once per answer. */
export async function nombresDeTelefonos(
  almacen: AlmacenPanel,
  seudonimo: Seudonimo,
): Promise<NombreTelefono> {
  // A phone missing from the list and one with a null label both fall back to the pseudonym.
  const etiquetas = new Map((await almacen.telefonos()).map((t) => [t.deviceId, t.etiqueta]));
  return (id) => etiquetas.get(id) ?? seudonimo(id);
}

/** The rows with their flags in words, for those with some. */
export async function conTextos<F extends Pick<FilaLectura, 'seq' | 'mm'>>(
  almacen: AlmacenPanel,
  filas: readonly F[],
  telefono: NombreTelefono,
): Promise<Array<F & { avisos: ReturnType<typeof textosDeAvisos> }>> {
  // One store call covers all rows; a row absent from the result gets an empty list.
  const avisos = await almacen.avisosDe(filas.map((f) => f.seq));
  return filas.map((f) => {
    const a = avisos.get(f.seq);
    return { ...f, avisos: a === undefined ? [] : textosDeAvisos(a, f.mm, telefono) };
  });
}

/** The season view, the console's settings and the review of flagged readings. */
export async function rutasCampania(base: FastifyInstance, op: OpcionesCampania): Promise<void> {
  const { almacen, seudonimo, ahora } = op;
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get(`${RUTA_API}/ajustes`, { schema: ESQUEMAS_CAMPANIA.ajustes }, () => almacen.ajustes());

  app.put(`${RUTA_API}/ajustes`, { schema: ESQUEMAS_CAMPANIA.cambiarAjustes }, async (req) => {
    const cambio = { ...req.body };
    // Trimmed before the store compares, so a name differing only in outer spaces counts as no
    // change.
    if (cambio.nombreCampo !== undefined) cambio.nombreCampo = cambio.nombreCampo.trim();
    const r = await almacen.cambiarAjustes(cambio, req.operador!);
    if (r !== 'hecho') throw rechazo('sin-cambios');
    return { ok: true };
  });

  app.post(
    `${RUTA_API}/lecturas/:uuid/revision`,
    { schema: ESQUEMAS_CAMPANIA.revisar },
    async (req) => {
      const r = await almacen.revisar(req.params.uuid, req.operador!);
      if (r !== 'hecho')
        throw rechazo(
          r === 'repetido' ? 'repetido' : r === 'no-existe' ? 'no-existe' : 'sin-cambios',
        );
      return { ok: true };
    },
  );

  app.get(`${RUTA_API}/campania`, { schema: ESQUEMAS_CAMPANIA.campania }, async (req) => {
    const q = req.query;
    const hoy = diaDe(new Date(ahora()));
    const ajustes = await almacen.ajustes();
    const mes = ajustes.inicioCampania;
    // With a season starting in month 7, 20251220 falls in season 2025 (12 >= 7), and 20260315
    // does too (3 < 7, so 2026 - 1).
    const enCurso =
      Math.floor(hoy / 100) % 100 >= mes ? Math.floor(hoy / 10000) : Math.floor(hoy / 10000) - 1;
    const anio = q.anio === undefined ? enCurso : Number(q.anio);
    const c = await almacen.campania(anio, hoy);
    // An empty `desde` means the season start, like a missing one; '2025-10-01' becomes 20251001.
    const desdeDia =
      q.desde === undefined || q.desde === '' ? c.desde : Number(q.desde.replaceAll('-', ''));
    const desdeMm = q.mm === undefined ? MM_DESDE : Number(q.mm);
    const rango = { desde: c.desde, hasta: c.hasta };
    const telefono = await nombresDeTelefonos(almacen, seudonimo);
    const [avisos, marcadas, lluviaDesde] = await Promise.all([
      almacen.contarAvisos(rango),
      almacen.lecturas({ ...rango, conAviso: true }, SIN_REVISAR),
      almacen.lluviaDesde(desdeDia, desdeMm, hoy),
    ]);
    // One unreviewed flag keeps a reading here, and it then carries its reviewed flags as well.
    const sinRevisar = (await conTextos(almacen, marcadas.filas, telefono))
      .filter((f) => f.avisos.some((a) => !a.revisado))
      .map((f) => ({ uuid: f.uuid, fecha: f.fecha, lugar: f.lugar, mm: f.mm, avisos: f.avisos }));
    return {
      nombreCampo: ajustes.nombreCampo,
      hoy,
      ...c,
      avisos,
      sinRevisar,
      desdeDia,
      desdeMm,
      lluviaDesde,
    };
  });
}
