/*
 * Checks the sending of readings at two levels against a local HTTP server. `enviarAlServidor` is
 * tested for the exact form it posts and for which answers count as accepted; what goes wrong on
 * the way gives false and a console line, not an exception. `entregar` is tested on top of it with
 * a pending file: an accepted line leaves the file, any other outcome here leaves it in place, and
 * calls for a line already on its way share one request.
 */
import { describe, expect, it } from 'vitest';
import { plataformaDePrueba } from '../testing/platform';
import { ALTA, BAJA, Lluvia } from '../records';
import { StorageService } from '../storage/storage-service';
import { compuerta, iniciarServidor, type Contestacion } from '../testing/test-server';
import { nuevoTelefono } from '../testing/phone';
import { RUTA_ENVIO, SyncService } from './sync-service';

const ejemplo = new Lluvia(
  '9b2e4c1a-5f3d-4e7b-8a6c-1d2e3f4a5b6c',
  'AB1C.X7',
  '05/03/2025 07:30',
  'Lote Norte',
  12.5,
  -34.6,
  -58.4,
  ALTA,
);

/**
 * `'nunca'` is a server that takes the request and does not answer. `consola` is the live list of
 * the console's lines, so it is read after the send.
 */
async function contra(c: Contestacion | 'nunca', limiteMs = 300) {
  const s = await iniciarServidor(() => c);
  const p = plataformaDePrueba(null);
  const sync = new SyncService(s.url + RUTA_ENVIO, {
    fetch: p.fetch,
    timers: p.timers,
    console: p.console,
    limiteMs,
  });
  return { s, sync, consola: p.console.lineas };
}

describe('enviarAlServidor', () => {
  it('posts the eight-field form, byte for byte, as a bare form Content-Type', async () => {
    const { s, sync } = await contra({ cuerpo: 'OK' });
    expect(await sync.enviarAlServidor(ejemplo)).toBe(true);
    const [r] = s.recibidas;
    expect(`${r.method} ${r.url}`).toBe('POST /insertar_lluvia.php');
    // Form encoding: a blank becomes `+`, the slash `%2F` and the colon `%3A`. The collector reads
    // these field names, so a change here is a change of protocol.
    expect(r.cuerpo).toBe(
      'uuid=9b2e4c1a-5f3d-4e7b-8a6c-1d2e3f4a5b6c&device_id=AB1C.X7&fecha=05%2F03%2F2025+07%3A30' +
        '&lugar=Lote+Norte&mm=12.5&lat=-34.6&lon=-58.4&operacion=ALTA',
    );
    // `rawHeaders` alternates names and values, so odd positions hold values and the one before
    // holds the name. Taken from there, a header sent twice would show up twice instead of being
    // merged.
    const enviados = (nombre: string) =>
      r.rawHeaders.filter((_, i) => i % 2 === 1 && r.rawHeaders[i - 1].toLowerCase() === nombre);
    expect(enviados('content-type')).toEqual(['application/x-www-form-urlencoded']);
    // Length in characters equals length in bytes here because the encoded form is plain ASCII.
    expect(enviados('content-length')).toEqual([String(r.cuerpo.length)]);
  });

  // Each row gives the piece of the body that matters. Ñ is C3 91 in UTF-8 and so `%C3%91`; whole
  // numbers keep one decimal, 12 as `12.0`; an empty place is still sent, as the `&mm` right
  // behind `lugar=` shows.
  it.each<[string, Lluvia, string]>([
    [
      'a place with Ñ and ú',
      new Lluvia('u', 'd', 'f', 'Lote Ñandú', 1, 0, 0, ALTA),
      'lugar=Lote+%C3%91and%C3%BA',
    ],
    ['whole millimetres', new Lluvia('u', 'd', 'f', 'L', 12, 0, 0, ALTA), 'mm=12.0'],
    ['no location', new Lluvia('u', 'd', 'f', 'L', 1, 0, 0, ALTA), 'lat=0.0&lon=0.0'],
    ['an empty place', new Lluvia('u', 'd', 'f', '', 1, 0, 0, ALTA), 'lugar=&mm'],
    ['a withdrawal', ejemplo.conOperacion(BAJA), 'operacion=BAJA'],
  ])('sends %s', async (_, lluvia, trozo) => {
    const { s, sync } = await contra({ cuerpo: 'OK' });
    await sync.enviarAlServidor(lluvia);
    expect(s.recibidas[0].cuerpo).toContain(trozo);
    // Splitting at `&` and `=` is sound because both would be percent-encoded inside a value. The
    // eight names and their order hold for every row.
    expect(s.recibidas[0].cuerpo.split('&').map((p) => p.split('=')[0])).toEqual([
      'uuid',
      'device_id',
      'fecha',
      'lugar',
      'mm',
      'lat',
      'lon',
      'operacion',
    ]);
  });

  // Accepted means status 200 and the capitals OK together anywhere in the body. That is why "NOT
  // OK" gives true, while "ok", "O K" and a 201 with OK give false.
  it.each<[number, string, boolean]>([
    [200, 'OK', true],
    [200, 'Registro OK guardado', true],
    [200, 'NOT OK', true],
    [200, 'ok', false],
    [200, 'O K', false],
    [200, '', false],
    [201, 'OK', false],
    [500, 'OK', false],
  ])('status %i with %j gives %s, without a console line', async (status, cuerpo, esperado) => {
    const { sync, consola } = await contra({ status, cuerpo });
    expect(await sync.enviarAlServidor(ejemplo)).toBe(esperado);
    // A refusal is a complete answer, not a network error, so nothing is logged.
    expect(consola).toEqual([]);
  });

  it('reads "OK" in a UTF-8 answer and fails on invalid UTF-8', async () => {
    const utf8 = { 'Content-Type': 'text/plain; charset=utf-8' };
    const bien = await contra({ headers: utf8, cuerpo: 'Ñ OK' });
    expect(await bien.sync.enviarAlServidor(ejemplo)).toBe(true);

    // The bytes are O, K and FF, and FF cannot occur in UTF-8. The OK in front does not save the
    // answer: decoding fails as a whole and counts as a network error.
    const mal = await contra({ headers: utf8, cuerpo: new Uint8Array([0x4f, 0x4b, 0xff]) });
    expect(await mal.sync.enviarAlServidor(ejemplo)).toBe(false);
    expect(mal.consola).toEqual([expect.stringMatching(/^Error de red: TypeError: .*utf-8/)]);
  });

  it('gives false at the limit with the time-out text, and the late answer is still delivered', async () => {
    // The limit ends the wait at 200 ms, the answer leaves at 600 ms. The last check shows the
    // request is not cut off at the limit, so a false does not prove that the server missed the
    // reading; the line may well be sent again.
    const { s, sync, consola } = await contra({ cuerpo: 'OK', demoraMs: 600 }, 200);
    expect(await sync.enviarAlServidor(ejemplo)).toBe(false);
    expect(consola).toEqual(['Error de red: TimeoutError: No complete answer within 200 ms']);
    expect(await s.recibidas[0].contestada).toBe(true);
  });

  it('gives false with the time-out text when the server never answers', async () => {
    const { sync, consola } = await contra('nunca');
    expect(await sync.enviarAlServidor(ejemplo)).toBe(false);
    expect(consola).toEqual(['Error de red: TimeoutError: No complete answer within 300 ms']);
  });

  it('gives false with the platform text when nothing listens', async () => {
    const { s, sync, consola } = await contra({});
    // Closed before the send, so the prepared answer is not used and the connection is refused.
    await s.cerrar();
    expect(await sync.enviarAlServidor(ejemplo)).toBe(false);
    expect(consola).toEqual(['Error de red: TypeError: fetch failed']);
  });
});

describe('entregar: one line of the outbox', () => {
  // Built from the same reading as a withdrawal, so both lines are alike and removal has to pick
  // the exact one.
  const otra = ejemplo.conOperacion(BAJA).toCsvLine();

  it('takes the line out of the pending file once the server accepts it, other lines stay', async () => {
    const t = await nuevoTelefono();
    // The line to send stands second: delivery takes out that line and not simply the first of the
    // file. Once the last line is gone, the pending file reads as null.
    await t.escribirPendientes(otra + ejemplo.toCsvLine());
    const { sync } = await contra({ cuerpo: 'OK' });
    expect(await sync.entregar(ejemplo.toCsvLine(), t.storage)).toBe(true);
    expect(await t.leerPendientes()).toBe(otra);
    expect(await sync.entregar(otra, t.storage)).toBe(true);
    expect(await t.leerPendientes()).toBeNull();
  });

  it.each<[string, Contestacion | 'nunca']>([
    ['a refusal', { status: 500 }],
    ['an answer without OK', { cuerpo: 'ERROR' }],
    ['the time limit', 'nunca'],
  ])('leaves the line where it is after %s', async (_, c) => {
    const t = await nuevoTelefono();
    // "antes" is no reading at all; a failed delivery must leave even such a line untouched, along
    // with the order of the file.
    await t.escribirPendientes('antes\n' + ejemplo.toCsvLine());
    const { sync } = await contra(c);
    expect(await sync.entregar(ejemplo.toCsvLine(), t.storage)).toBe(false);
    expect(await t.leerPendientes()).toBe('antes\n' + ejemplo.toCsvLine());
  });

  it('never starts a second send of a line this window is sending: the call joins it', async () => {
    const t = await nuevoTelefono();
    await t.escribirPendientes(ejemplo.toCsvLine());
    const abierto = compuerta();
    // The gate holds the answer back, so the first send is still open while the other two calls
    // are made.
    const { s, sync } = await contra({ cuerpo: 'OK', cuando: abierto.abierta });
    const primera = sync.entregar(ejemplo.toCsvLine(), t.storage);
    await s.hastaRecibir(1);
    // Asked without the line end, although `entregar` got the line with it: both forms must count
    // as the same line, or the resend would send it a second time.
    expect(sync.enviando(ejemplo.toCsvLine().trimEnd())).toBe(true);
    // the resend reads the same line from the file, without its line end
    const reenvio = sync.procesarPendientes(t.storage);
    const segunda = sync.entregar(ejemplo.toCsvLine(), t.storage);
    abierto.abrir();
    // Joined calls get the result of the one request, and the resend reports a change as well.
    expect(await Promise.all([primera, segunda, reenvio])).toEqual([true, true, true]);
    expect(s.recibidas).toHaveLength(1);
    expect(sync.enviando(ejemplo.toCsvLine())).toBe(false);
    expect(await t.leerPendientes()).toBeNull();
  });

  it('reports a delivered line whose outbox cannot be rewritten, with a console line', async () => {
    // A platform without a documents folder, so the outbox can be neither read nor rewritten. Its
    // console is separate from the one `contra` gives the sender.
    const sinCarpeta = plataformaDePrueba(null);
    const storage = new StorageService(sinCarpeta.documents, sinCarpeta.console);
    const { sync } = await contra({ cuerpo: 'OK' });
    // True in spite of the failed rewrite, because the result tells whether the server has the
    // reading; the trouble with the file goes to the storage's console.
    expect(await sync.entregar(ejemplo.toCsvLine(), storage)).toBe(true);
    expect(sinCarpeta.console.lineas).toEqual([
      'Error al actualizar pendientes: Error: Unable to get application documents directory',
    ]);
  });
});
