/*
 * Starts the collector's command line as a child process, puts it under one kind of trouble at a
 * time, and prints what happened along with a FALLO line for each expectation that did not hold.
 * run picks the scenarios by name and awaits them one after another, so they do not disturb each
 * other's timings. Each scenario makes its own temporary folder and child, plus a tile stub or a
 * PostgreSQL base where it needs one, and gives them back in finally blocks. The start helpers
 * resolve once the child prints its address, and the scenarios then talk to it over real sockets
 * on loopback addresses.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { RUTA_ENVIO, RUTA_HISTORIAL, RUTA_LUGARES, TIPO_FORMULARIO } from '../src/records';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { RAIZ_PROYECTO } from '../collector/server';
import {
  basePostgres,
  campos,
  codificar,
  enviar,
  hayPostgres,
  historial,
  pedir,
  pedirCrudo,
  sembrarSqlite,
  volcado,
} from '../collector/testing';
import { conexionEnElNucleo } from '../collector/common/kernel-queue';
import { relevoTcp } from '../collector/testing/tcp-relay';
import type { Campos } from '../collector/testing';
import {
  SVG_CON_SCRIPT,
  iniciarOrigen,
  pedirYSoltar,
  pngFalso,
  responderCon,
  responderEnorme,
  responderLento,
  responderTesela,
  type OrigenDePrueba,
} from '../collector/testing/tiles';

/**
 * The collector under faults, in a process of its own: killed with SIGKILL in the middle of a load
 * of submissions and started again over the same file; then fed malformed requests. Prints what
 * survived and what was answered; a line starting with "FALLO" names a broken promise.
 */
const ENVIOS = 5_000;
/**
 * Besides the number of clients working at once, this sets how many device ids the load spreads
 * over, TEL-0 to TEL-7.
 */
const CLIENTES = 8;
/**
 * A total over all the classes, dealt out in turn: with the 36 classes of malformados each is sent
 * 8 times and the first 12 a ninth time.
 */
const MALFORMADOS = 300;
/**
 * More than the 1,024 descriptors arrancar allows the child, so the collector cannot hold one open
 * socket for each of these connections.
 */
const RETENIDAS = 1_100;
/**
 * Used by arrancar alone; the relay and faults starters build their own path from a root that the
 * environment can change.
 */
const CLI = join(RAIZ_PROYECTO, 'collector', 'cli.ts');

/**
 * A running collector. The url and port are read from its start line, because PORT=0 leaves the
 * choice of port to the system.
 */
interface Proceso {
  hijo: ChildProcessWithoutNullStreams;
  url: string;
  port: number;
}

/**
 * The command line's `start`, in one node process (no wrapper that would outlive a SIGKILL), with
 * the 1,024 descriptors of a common default limit.
 */
function arrancar(database: string, appDir: string, url?: string): Promise<Proceso> {
  // bash takes the argument after the script as $0 and the rest as $@, so exec runs node with
  // "--import tsx", the CLI path and "start". exec replaces the shell and keeps its pid, which is
  // why a signal sent to hijo reaches the collector itself.
  const orden = ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, '--import', 'tsx'];
  const hijo = spawn('bash', [...orden, CLI, 'start'], {
    cwd: RAIZ_PROYECTO,
    env: {
      ...process.env,
      DATABASE: database,
      ...(url === undefined ? {} : { DATABASE_URL: url }),
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: appDir,
      // short limits, so that the stalled requests below are answered within the run
      REQUEST_TIMEOUT: '2',
      IDLE_TIMEOUT: '1',
    },
  });
  // The promise settles once. An exit before the start line rejects with all the output so far,
  // while the exit of a collector that had started finds the promise settled and changes nothing.
  return new Promise((listo, falla) => {
    let salida = '';
    // Output arrives in arbitrary pieces, so the line is searched for in the accumulated text, and
    // the m flag lets it stand among other lines.
    hijo.stdout.on('data', (t: Buffer) => {
      salida += t;
      const m = /^Nimbra! en (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(salida);
      if (m) listo({ hijo, url: m[1], port: Number(m[2]) });
    });
    // stderr is kept for the error message, and reading it also stops a talkative child from
    // blocking on a full pipe.
    hijo.stderr.on('data', (t: Buffer) => (salida += t));
    hijo.once('exit', (c) => falla(new Error(`el collector salió con ${c}: ${salida}`)));
  });
}

/**
 * The exit event does not fire again for a process that has already gone, so the stored codes are
 * checked first. Both are needed: a child ended by a signal has a null exitCode and its signal in
 * signalCode.
 */
function terminado(hijo: ChildProcessWithoutNullStreams): Promise<void> {
  if (hijo.exitCode !== null || hijo.signalCode !== null) return Promise.resolve();
  return new Promise((listo) => hijo.once('exit', () => listo()));
}

/** One submission over a kept-alive connection: true only for 200 and "OK". */
function enviarCon(agente: Agent, url: string, cuerpo: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  // Connection errors resolve to false instead of rejecting. The load depends on it, since killing
  // the collector makes many requests fail and one rejection would end the whole Promise.all in
  // cargar.
  return new Promise((listo) => {
    const req = request(
      {
        hostname,
        port,
        agent: agente,
        method: 'POST',
        path: RUTA_ENVIO,
        headers: { 'Content-Type': TIPO_FORMULARIO, 'Content-Length': Buffer.byteLength(cuerpo) },
      },
      (res) => {
        let texto = '';
        res.on('data', (t: Buffer) => (texto += t));
        res.on('end', () => listo(res.statusCode === 200 && texto === 'OK'));
        // A response cut off halfway, as a SIGKILL may leave it, counts as no answer even if the
        // 200 had already arrived.
        res.on('error', () => listo(false));
      },
    );
    req.on('error', () => listo(false));
    req.end(cuerpo);
  });
}

/** Sends the readings from `clientes` clients at once; calls `tras` after each accepted one. */
async function cargar(
  url: string,
  lecturas: readonly Campos[],
  tras: (aceptadas: number) => void,
): Promise<{ aceptadas: Set<string>; sinRespuesta: Campos[] }> {
  // The two collections split the input: a reading answered OK leaves its uuid in aceptadas, and
  // any other goes whole into sinRespuesta so that it can be sent again.
  const aceptadas = new Set<string>();
  const sinRespuesta: Campos[] = [];
  // Shared by all the clients. No await stands between testing it and advancing it, so no two
  // clients take the same reading.
  let siguiente = 0;
  await Promise.all(
    Array.from({ length: CLIENTES }, async () => {
      // One agent with one socket per client, so each client sends its readings in sequence over a
      // connection that it reuses.
      const agente = new Agent({ keepAlive: true, maxSockets: 1 });
      while (siguiente < lecturas.length) {
        const c = lecturas[siguiente++];
        if (await enviarCon(agente, url, codificar(c))) {
          aceptadas.add(c.uuid);
          // The set's size is the running count across all clients. With distinct uuids it passes
          // through 1, 2, 3 and so on without gaps, which the caller relies on to recognise one
          // exact count.
          tras(aceptadas.size);
        } else sinRespuesta.push(c);
      }
      // Idle kept-alive sockets would otherwise stay open after the load is over.
      agente.destroy();
    }),
  );
  return { aceptadas, sinRespuesta };
}

/**
 * Opens the SQLite file read-only beside the running collector and joins the rows of the check
 * into one string. A sound database gives the single row "ok", and any damage gives other text.
 */
function integridad(database: string): string {
  const db = new Database(database, { readonly: true });
  try {
    return (db.pragma('integrity_check') as Array<{ integrity_check: string }>)
      .map((f) => f.integrity_check)
      .join('; ');
  } finally {
    db.close();
  }
}

/**
 * The condition is what must hold, so the line is printed when it is false. Nothing is thrown and
 * the exit code stays as it was, so the remaining checks still run.
 */
function fallo(condicion: boolean, texto: string): void {
  if (!condicion) console.log(`FALLO: ${texto}`);
}

/**
 * Loads, kills, restarts over the same storage, compares the history with what was acknowledged,
 * then resends the rest. The second collector is returned still running, and stopping it is up to
 * the caller.
 */
async function matarEnMedioDeLaCarga(
  database: string,
  appDir: string,
  url?: string,
): Promise<Proceso> {
  const lecturas = Array.from({ length: ENVIOS }, (_, i) =>
    campos({ device_id: `TEL-${i % CLIENTES}`, lugar: `Lote ${i % 40}` }),
  );
  const primero = await arrancar(database, appDir, url);
  // Falls between 1,500 and 3,499 accepted readings of the 5,000, so the kill comes at a different
  // point each run but with work both behind it and ahead of it.
  const corte = Math.floor(ENVIOS * (0.3 + Math.random() * 0.4));
  const inicio = performance.now();
  let muerto = 0;
  // The load is not stopped by the kill. The clients go on through the remaining readings, whose
  // requests now fail, and those end up in sinRespuesta.
  const carga = await cargar(primero.url, lecturas, (n) => {
    if (n === corte) {
      primero.hijo.kill('SIGKILL');
      muerto = performance.now() - inicio;
    }
  });
  // The old process must be gone before another one opens the same database.
  await terminado(primero.hijo);
  console.log(
    `carga: ${ENVIOS} envíos de ${CLIENTES} clientes; SIGKILL a los ${(muerto / 1000).toFixed(2)} s, ` +
      `con ${carga.aceptadas.size} respondidos "OK" y ${carga.sinRespuesta.length} sin respuesta`,
  );

  const segundo = await arrancar(database, appDir, url);
  // Read through the collector's own history endpoint, so what is checked is what a client would
  // see after the restart.
  const guardadas = new Set((await historial(segundo.url)).map((f) => String(f.uuid)));
  // Acknowledged uuids missing from the history: the collector said OK and then lost them.
  const perdidas = [...carga.aceptadas].filter((u) => !guardadas.has(u)).length;
  // Readings that were stored although the kill swallowed their answer. With 2,000 acknowledged,
  // none lost and 2,003 in the history, this is 2,003 - 2,000 = 3. It is reported without being a
  // failure, because the resend below covers that case.
  const sinAviso = guardadas.size - (carga.aceptadas.size - perdidas);
  // Over PostgreSQL there is no SQLite file to check, so the value is fixed to the one that
  // passes.
  const chequeo = url === undefined ? integridad(database) : 'ok';
  console.log(
    `tras reiniciar: ${guardadas.size} lecturas en el historial; respondidas "OK" y perdidas: ${perdidas}; ` +
      `guardadas sin llegar a responder: ${sinAviso}; PRAGMA integrity_check: ${chequeo}`,
  );
  fallo(perdidas === 0, `${perdidas} lecturas respondidas "OK" faltan tras el reinicio`);
  fallo(chequeo === 'ok', `integrity_check dio ${chequeo}`);

  // the phones resend what had no answer; a uuid already stored is answered OK and kept once
  const reenvio = await cargar(segundo.url, carga.sinRespuesta, () => {});
  // Kept as a list, not a set, so that a reading stored twice shows up as a length greater than
  // the number of distinct uuids.
  const final = (await historial(segundo.url)).map((f) => String(f.uuid));
  const distintas = new Set(final).size;
  console.log(
    `tras reenviar las ${carga.sinRespuesta.length} sin respuesta (${reenvio.aceptadas.size} "OK"): ` +
      `${final.length} lecturas, ${distintas} distintas, de ${ENVIOS}`,
  );
  // Both comparisons are needed: the length alone would accept one reading missing and another
  // doubled, and the distinct count alone would accept extra copies.
  fallo(
    final.length === ENVIOS && distintas === ENVIOS,
    'el historial no tiene cada lectura una vez',
  );
  return segundo;
}

/** Requests no phone sends, each with a reading that would be stored if the request were taken. */
function malformados(ajena: string): Array<[string, () => Array<string | Buffer>]> {
  // Headers of an acceptable submission. The classes built on them change one thing, so a refusal
  // can be put down to that change.
  const form = ['Host: 127.0.0.1', `Content-Type: ${TIPO_FORMULARIO}`];
  // Writes the request by hand as raw bytes, since an HTTP client library would refuse to send
  // many of these or would correct them.
  const envio = (cabeceras: string[], cuerpo: string | Buffer = codificar(campos())) => {
    // Content-Length is added only when the class brings no framing header of its own; otherwise
    // the deliberate mismatch would be mixed with a correct length.
    const largo = cabeceras.some((c) => /^(content-length|transfer-encoding):/i.test(c))
      ? []
      : [`Content-Length: ${Buffer.byteLength(cuerpo)}`];
    // The two empty strings at the end make the join finish with the blank line that closes the
    // headers.
    const cabeza = [`POST ${RUTA_ENVIO} HTTP/1.1`, ...cabeceras, ...largo, '', ''].join('\r\n');
    return [Buffer.concat([Buffer.from(cabeza, 'latin1'), Buffer.from(cuerpo)])];
  };
  const conCampos = (cambios: Partial<Campos>) => envio(form, codificar(campos(cambios)));
  // Chunked framing: the size in hexadecimal, the data, then the zero chunk. A body of 26 bytes
  // gives "1a", the body and "0", each ended by CRLF, with one more CRLF to finish.
  const trozos = (t: string) => `${Buffer.byteLength(t).toString(16)}\r\n${t}\r\n0\r\n\r\n`;
  // Removes the field from the form altogether, which is a different case from sending it empty.
  const sin = (clave: keyof Campos) => {
    const c: Partial<Campos> = campos();
    delete c[clave];
    return envio(form, codificar(c));
  };
  // Each class is a function, so its request is built at the moment it is sent. Many of the bad
  // values contain "OK" on purpose of the check in pedidosMalformados: an answer that echoed the
  // input would carry that text and be reported.
  return [
    ['una línea que no es HTTP', () => ['GARBAGE OK\r\n\r\n']],
    ['un método desconocido', () => [`BREW ${RUTA_ENVIO} HTTP/1.1\r\nHost: x\r\n\r\n`]],
    ['el prefacio de HTTP/2', () => ['PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n']],
    ['un NUL en una cabecera', () => ['GET / HTTP/1.1\r\nHost: x\r\nX-OK: a\0b\r\n\r\n']],
    [
      'cabeceras enormes',
      () => [`GET / HTTP/1.1\r\nHost: x\r\nX-OK: ${'o'.repeat(20_000)}\r\n\r\n`],
    ],
    ['un escape roto en la ruta', () => [`GET ${RUTA_ENVIO}%c0OK HTTP/1.1\r\nHost: x\r\n\r\n`]],
    ['una ruta fuera de la carpeta', () => ['GET /../../etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n']],
    ['sin Host', () => envio([`Content-Type: ${TIPO_FORMULARIO}`])],
    ['Expect desconocido', () => envio([...form, 'Expect: OK'])],
    ['dos Content-Type', () => envio([...form, 'Content-Type: application/json'])],
    ['gzip sobre texto plano', () => envio([...form, 'Content-Encoding: gzip'])],
    [
      'gzip de verdad',
      () => envio([...form, 'Content-Encoding: gzip'], gzipSync(codificar(campos()))),
    ],
    [
      'Transfer-Encoding gzip',
      () => envio([...form, 'Transfer-Encoding: gzip, chunked'], trozos(codificar(campos()))),
    ],
    [
      'Content-Length y chunked',
      () =>
        envio(
          [...form, 'Content-Length: 5', 'Transfer-Encoding: chunked'],
          trozos(codificar(campos())),
        ),
    ],
    [
      'dos Content-Length',
      () => envio([...form, 'Content-Length: 3', 'Content-Length: 900'], codificar(campos())),
    ],
    ['Content-Length no numérico', () => envio([...form, 'Content-Length: OK'], '')],
    ['un cuerpo de 20 KB', () => envio(form, codificar(campos()) + '&x=' + 'a'.repeat(20_000))],
    [
      'un cuerpo más corto que su Content-Length',
      () => {
        // The announced length is 9 more than the body has, and those bytes do not come. The
        // collector has to give up by itself, which the short REQUEST_TIMEOUT set in arrancar
        // brings within the wait allowed for an answer.
        const cuerpo = codificar(campos());
        return [envio([...form, `Content-Length: ${cuerpo.length + 9}`], cuerpo)[0]];
      },
    ],
    [
      'chunked sin su último trozo',
      () => {
        // The one chunk is complete but the closing zero chunk is missing, so the server cannot
        // know that the body has ended.
        const cuerpo = codificar(campos());
        return envio(
          [...form, 'Transfer-Encoding: chunked'],
          `${cuerpo.length.toString(16)}\r\n${cuerpo}\r\n`,
        );
      },
    ],
    ['sin lon', () => sin('lon')],
    ['sin operacion', () => sin('operacion')],
    ['mm "OK"', () => conCampos({ mm: 'OK' })],
    ['mm con coma', () => conCampos({ mm: '12,5' })],
    ['lon infinita', () => conCampos({ lon: '-Infinity' })],
    ['lat 91', () => conCampos({ lat: '91' })],
    ['uuid vacío', () => conCampos({ uuid: '' })],
    ['lugar de 1.001 caracteres', () => conCampos({ lugar: 'ñ'.repeat(1001) })],
    ['operación en minúsculas', () => conCampos({ operacion: 'alta' })],
    ['una clave repetida', () => envio(form, codificar(campos()) + '&OK=1&OK=2')],
    ['un escape roto', () => envio(form, codificar(campos()).replace('lugar=', 'lugar=%ZZ'))],
    [
      'bytes que no son UTF-8',
      () => envio(form, codificar(campos()).replace('lugar=', 'lugar=%C3%28')),
    ],
    ['como JSON', () => envio(['Host: x', 'Content-Type: application/json'], '{"uuid":"x"}')],
    ['sin Content-Type', () => envio(['Host: x'])],
    [
      'otro charset',
      () => envio(['Host: x', `Content-Type: ${TIPO_FORMULARIO}; charset=iso-8859-1`]),
    ],
    ['una baja ajena', () => conCampos({ uuid: ajena, device_id: 'OTRO', operacion: 'BAJA' })],
    [
      'PUT',
      () => [Buffer.from(envio(form)[0].toString('latin1').replace(/^POST/, 'PUT'), 'latin1')],
    ],
  ];
}

async function pedidosMalformados(p: Proceso, database: string): Promise<void> {
  // Needs at least one stored reading, so this part must come after the load. The uuid belongs to
  // a TEL device, and the class that tries to delete it signs as OTRO.
  const ajena = String((await historial(p.url))[0].uuid);
  const tipos = malformados(ajena);
  // A dump taken before and after is compared as a whole, so nothing else may write to the
  // database in between.
  const antes = volcado(database);
  const porEstado = new Map<string, number>();
  const malos: string[] = [];
  let siguiente = 0;
  const inicio = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTES }, async () => {
      while (siguiente < MALFORMADOS) {
        // The counter is shared by the workers and wraps over the list: request 40 is 40 % 36 = 4,
        // the class with enormous headers.
        const [nombre, hacer] = tipos[siguiente++ % tipos.length];
        // The wait of 10 s is longer than the collector's own limits, so a null here means it
        // stayed silent and not that the bench was impatient.
        const r = await pedirCrudo(p.port, hacer(), { esperaMs: 10_000 });
        const estado = r === null ? 'sin respuesta' : String(r.status);
        porEstado.set(estado, (porEstado.get(estado) ?? 0) + 1);
        // The rule for a refusal: a 4xx status and a text that is not empty and has no "ok" in
        // either case. A 5xx breaks it as much as a 200 does.
        if (r === null || r.status < 400 || r.status >= 500 || /ok/i.test(r.texto) || !r.texto) {
          malos.push(`${nombre}: ${estado} ${JSON.stringify(r?.texto ?? '')}`);
        }
      }
    }),
  );
  const igual = volcado(database) === antes;
  const estados = [...porEstado].sort().map(([e, n]) => `${e}×${n}`);
  console.log(
    `${MALFORMADOS} pedidos malformados (${tipos.length} clases) en ${((performance.now() - inicio) / 1000).toFixed(1)} s: ` +
      `${estados.join(', ')}; fuera de la regla (no 4xx, vacío o con "ok"): ${malos.length}; ` +
      `base sin cambios: ${igual ? 'sí' : 'NO'}`,
  );
  // The same class comes round 8 or 9 times, so identical complaints are printed once.
  for (const m of new Set(malos)) console.log(`FALLO: ${m}`);
  fallo(igual, 'un pedido malformado cambió la base');
  // the collector still serves after all of it
  const r = await pedirCrudo(p.port, [`GET ${RUTA_LUGARES} HTTP/1.1\r\nHost: x\r\n\r\n`]);
  fallo(r?.status === 200, `tras los malformados, obtener_lugares.php dio ${r?.status}`);
}

/** Open descriptors of a process, where the system tells (Linux). */
function descriptores(pid: number | undefined): string {
  // A process that has ended, or a system without /proc, gives "?" instead of an error, as this
  // figure is only printed.
  try {
    return String(readdirSync(`/proc/${pid}/fd`).length);
  } catch {
    return '?';
  }
}

/** Many connections from one address, each sending a request that never ends. */
async function conexionesRetenidas(p: Proceso): Promise<void> {
  // Opens all the connections at once, sends headers without the closing blank line, and samples
  // the child's descriptors while it waits.
  const antes = descriptores(p.hijo.pid);
  let maximo = 0;
  // Where descriptores returns "?", Number gives NaN and the comparison is false, so maximo stays
  // 0 and is printed as "?".
  const medir = setInterval(() => {
    const n = Number(descriptores(p.hijo.pid));
    if (n > maximo) maximo = n;
  }, 50);
  const inicio = performance.now();
  // With its headers unfinished the request cannot be handled as such, so whatever comes back is
  // the result of one of the collector's limits.
  const respuestas = await Promise.all(
    Array.from({ length: RETENIDAS }, () =>
      pedirCrudo(p.port, [`GET ${RUTA_LUGARES} HTTP/1.1\r\nHost: 127.0.0.1\r\n`], {
        esperaMs: 10_000,
      }),
    ),
  );
  clearInterval(medir);
  const segundos = ((performance.now() - inicio) / 1000).toFixed(1);
  const porEstado = new Map<string, number>();
  for (const r of respuestas) {
    const e = r === null ? 'sin respuesta' : String(r.status);
    porEstado.set(e, (porEstado.get(e) ?? 0) + 1);
  }
  const estados = [...porEstado].sort().map(([e, n]) => `${e}×${n}`);
  console.log(
    `${RETENIDAS} conexiones de una dirección con cabeceras sin terminar: ${estados.join(', ')} ` +
      `en ${segundos} s; descriptores del collector: ${antes} antes, ${maximo || '?'} como máximo`,
  );
  // Any status is accepted here; what counts as broken is a connection that got no answer.
  fallo(!porEstado.has('sin respuesta'), 'alguna conexión retenida quedó sin respuesta');
}

export async function run(): Promise<void> {
  // FAULTS_PART names the parts to run, comma-separated (base, matar-postgres, tiles, ingresos,
  // lector, disco, postgres; all when unset); FAULTS_COLLECTOR_ROOT and TILES_COLLECTOR_ROOT run another tree's
  // collector, for a before/after comparison
  const partes = process.env.FAULTS_PART?.split(',');
  // Names are compared exactly, without trimming: "tiles,disco" runs two parts, while a space
  // after the comma would leave out the second.
  const parte = (nombre: string) => partes === undefined || partes.includes(nombre);
  if (parte('base')) await faltasDeLaBase();
  if (parte('matar-postgres')) await matarSobrePostgres();
  if (parte('tiles')) await relayAsediado();
  if (parte('ingresos')) await rafagaDeIngresos();
  if (parte('lector')) await lectoresDetenidos();
  if (parte('disco')) await discoPequeno();
  if (parte('postgres')) await postgresAusente();
}

/** The kill in the middle of a load over PostgreSQL (WORKERS as the environment says). */
async function matarSobrePostgres(): Promise<void> {
  // Without a PostgreSQL to use, the part prints that it was skipped and does not count as a
  // failure.
  if (!hayPostgres) {
    console.log('PostgreSQL: omitido (NIMBRA_TEST_POSTGRES o los programas del servidor)');
    return;
  }
  console.log(`SIGKILL sobre PostgreSQL (WORKERS=${process.env.WORKERS ?? 'por defecto'}):`);
  const base = await basePostgres();
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-faults-'));
  let vivo: Proceso | undefined;
  try {
    // The SQLite path fills a parameter that the helper requires; with a url given, the integrity
    // check of that file is passed over.
    vivo = await matarEnMedioDeLaCarga(join(carpeta, 'x.sqlite'), carpeta, base.url);
  } finally {
    vivo?.hijo.kill('SIGTERM');
    // The collector has to be gone before its folder and its database are removed below. vivo
    // stays undefined when the scenario failed before returning a process.
    if (vivo) await terminado(vivo.hijo);
    await rm(carpeta, { recursive: true, force: true });
    await base.borrar();
  }
}

async function faltasDeLaBase(): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-faults-'));
  let vivo: Proceso | undefined;
  try {
    const database = join(carpeta, 'nimbra.sqlite');
    // a folder without index.html: the collector serves the scripts only
    vivo = await matarEnMedioDeLaCarga(database, carpeta);
    // Uses the readings left by the load, and the same collector then goes on to the held
    // connections, so it is tested with the earlier trouble behind it.
    await pedidosMalformados(vivo, database);
    await conexionesRetenidas(vivo);
  } finally {
    vivo?.hijo.kill('SIGTERM');
    if (vivo) await terminado(vivo.hijo);
    await rm(carpeta, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The tile relay under a hostile upstream and greedy clients. The collector runs in a process of
// its own, from this tree or from the one TILES_COLLECTOR_ROOT names (for a before/after run),
// over a tile server stub on 127.0.0.1.

const MB = 1024 * 1024;
/**
 * Also the child's working directory, from which node resolves the tsx loader, so another tree
 * needs its dependencies installed.
 */
const RAIZ_TESELAS = process.env.TILES_COLLECTOR_ROOT ?? RAIZ_PROYECTO;

/** A collector relaying `origen`, its stores in `carpeta`, with `env` over the defaults. */
function arrancarRelay(
  origen: string,
  carpeta: string,
  env: Record<string, string> = {},
): Promise<Proceso> {
  const cli = join(RAIZ_TESELAS, 'collector', 'cli.ts');
  // Started directly, without the shell and lowered descriptor limit of arrancar. The tile store's
  // file name must stay the one almacenEnDisco measures.
  const hijo = spawn(process.execPath, ['--import', 'tsx', cli, 'start'], {
    cwd: RAIZ_TESELAS,
    env: {
      ...process.env,
      DATABASE: join(carpeta, 'nimbra.sqlite'),
      TILE_STORE: join(carpeta, 'teselas.sqlite'),
      TILE_UPSTREAM: origen,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: carpeta,
      MAX_CONNECTIONS_PER_IP: '0',
      ...env,
    },
  });
  // Resolves on the start line and rejects on an early exit, as in arrancar.
  return new Promise((listo, falla) => {
    let salida = '';
    hijo.stdout.on('data', (t: Buffer) => {
      salida += t;
      const m = /^Nimbra! en (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(salida);
      if (m) listo({ hijo, url: m[1], port: Number(m[2]) });
    });
    hijo.stderr.on('data', (t: Buffer) => (salida += t));
    hijo.once('exit', (c) => falla(new Error(`el collector salió con ${c}: ${salida}`)));
  });
}

/** Peak resident memory of a process so far (Linux), in bytes. */
function picoRss(pid: number | undefined): number {
  // VmHWM is the kernel's high-water mark of resident memory, given in kB: 102400 kB becomes
  // 104,857,600 bytes. Without that line the result is NaN, which fails any comparison made with
  // it.
  const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * Returns text with one decimal for the printed lines; a caller that compares it has to turn it
 * back into a number.
 */
const segundosDesde = (inicio: number) => ((performance.now() - inicio) / 1000).toFixed(1);

/**
 * Gives hacer a collector with an empty store of its own and stops it afterwards. The stub is
 * shared between calls and keeps its last responder, so each scenario sets the one it needs.
 */
async function conRelay(
  origen: OrigenDePrueba,
  env: Record<string, string>,
  hacer: (p: Proceso) => Promise<void>,
): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-tiles-'));
  const p = await arrancarRelay(origen.url, carpeta, env);
  try {
    await hacer(p);
  } finally {
    p.hijo.kill('SIGTERM');
    await terminado(p.hijo);
    await rm(carpeta, { recursive: true, force: true });
  }
}

/** An SVG with script from the upstream: refused and not kept, or served on our origin. */
async function teselaSvg(origen: OrigenDePrueba, p: Proceso): Promise<void> {
  // The same tile is asked for twice. The first time the stub answers with the SVG, the second
  // time with 404, so a 200 on the second request can come only from a copy the collector kept.
  origen.responder = responderCon('image/svg+xml', SVG_CON_SCRIPT);
  const r = await pedir(p.url, '/3/1/1.png');
  origen.responder = (_q, res) => void res.writeHead(404).end();
  const otra = await pedir(p.url, '/3/1/1.png');
  const guardada = otra.status === 200;
  console.log(
    `tesela SVG con script: ${r.status} ${r.headers['content-type'] ?? ''}, ` +
      `CSP ${r.headers['content-security-policy'] ?? 'ninguna'}, ` +
      `nosniff ${r.headers['x-content-type-options'] === 'nosniff' ? 'sí' : 'no'}; ` +
      `guardada: ${guardada ? 'SÍ' : 'no'}`,
  );
  // Both halves matter: a 502 on its own would not show that the body had been left out of the
  // store.
  fallo(r.status === 502 && !guardada, 'la SVG del origen se sirvió o se guardó');
}

/**
 * A 300 MB "PNG", streamed by the stub, to a collector of its own (peak memory only grows): its
 * peak memory before and after.
 */
async function teselaEnorme(origen: OrigenDePrueba, p: Proceso, conLargo: boolean): Promise<void> {
  // An ordinary tile goes first, so that memory the collector takes on its first fetch is already
  // inside the starting figure.
  origen.responder = responderTesela;
  await pedir(p.url, '/0/0/0.png');
  origen.responder = responderEnorme(300 * MB, conLargo);
  const antes = picoRss(p.hijo.pid);
  const inicio = performance.now();
  const r = await pedir(p.url, '/1/0/0.png');
  // The high-water mark cannot fall, so the difference is how far this one response pushed it.
  const crecio = (picoRss(p.hijo.pid) - antes) / MB;
  console.log(
    `respuesta de 300 MB ${conLargo ? 'con Content-Length' : 'sin largo (chunked)'}: ` +
      `${r.status} en ${segundosDesde(inicio)} s; pico de memoria del collector +${crecio.toFixed(1)} MB`,
  );
  // 40 MB leaves room for ordinary buffers while staying far below the 300 MB sent, so a collector
  // that gathered the whole body would go past it.
  fallo(
    r.status === 502 && crecio < 40,
    `la respuesta enorme llevó el collector a +${crecio.toFixed(0)} MB`,
  );
}

/**
 * An upstream at 8 s a tile, 20 requests dropped by their clients, then 4 new tiles that the
 * upstream has at once; then one tile the upstream never sends in time.
 */
async function origenLento(origen: OrigenDePrueba, p: Proceso): Promise<void> {
  const lento = responderLento(8000);
  // Only paths under /9/ are slow. The later tiles under /10/ are answered at once, so any delay
  // they show comes from the collector.
  origen.responder = (q, res) => (q.url.startsWith('/9/') ? lento : responderTesela)(q, res);
  await Promise.all(
    Array.from({ length: 20 }, (_, i) => pedirYSoltar(p.url, `/9/${i}/0.png`, 300)),
  );
  const inicio = performance.now();
  // All four are timed from the same start, so the largest figure is the time until the last one
  // arrived.
  const nuevas = await Promise.all(
    Array.from({ length: 4 }, async (_, i) => {
      const r = await pedir(p.url, `/10/${i}/0.png`);
      return { status: r.status, s: segundosDesde(inicio) };
    }),
  );
  const hastaUltima = Math.max(...nuevas.map((n) => Number(n.s)));
  console.log(
    `origen a 8 s, 20 pedidos abandonados: 4 teselas nuevas ${nuevas.map((n) => n.status).join(', ')} ` +
      `en ${hastaUltima.toFixed(1)} s`,
  );
  // The limit of 5 s is shorter than the 8 s of a slow tile: new tiles that had to wait for an
  // abandoned one to finish would miss it.
  fallo(
    nuevas.every((n) => n.status === 200) && hastaUltima < 5,
    'los pedidos abandonados retuvieron las teselas nuevas',
  );

  // At 30 s the upstream outlasts the collector's patience, and a 504 is expected in place of a
  // tile.
  origen.responder = responderLento(30_000);
  const t = performance.now();
  const r = await pedir(p.url, '/11/0/0.png');
  console.log(`origen que no responde: ${r.status} "${r.texto}" a los ${segundosDesde(t)} s`);
  fallo(r.status === 504, 'un origen lento no se respondió con 504');
}

/** One client asking 400 new tiles as fast as it can. */
async function clienteVoraz(origen: OrigenDePrueba, p: Proceso): Promise<void> {
  origen.responder = responderTesela;
  // The stub's list has requests from earlier scenarios in it, so only what is added after this
  // point is counted.
  const desde = origen.pedidos.length;
  const porEstado = new Map<number, number>();
  let siguiente = 0;
  const inicio = performance.now();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (siguiente < 400) {
        // Each request asks for another column, so none can be answered from a tile that was
        // stored before.
        const i = siguiente++;
        const r = await pedir(p.url, `/16/${20_000 + i}/30000.png`);
        porEstado.set(r.status, (porEstado.get(r.status) ?? 0) + 1);
      }
    }),
  );
  const traidas = origen.pedidos.length - desde;
  // the budget refills evenly: 300 at once, then 5 a second
  const tope = 300 + Math.ceil(((performance.now() - inicio) / 1000) * 5);
  const estados = [...porEstado].sort().map(([e, n]) => `${e}×${n}`);
  console.log(
    `un cliente pide 400 teselas nuevas en ${segundosDesde(inicio)} s: ${estados.join(', ')}; ` +
      `traídas del origen: ${traidas} (tope: 300 por minuto, ${tope} en ese tiempo)`,
  );
  // Compares with the allowance for the time really taken: after 10 s, 300 + 50 = 350 tiles.
  // Measured against the stub's list, so a refusal counts for nothing and a fetch counts even if
  // its answer was lost.
  fallo(traidas <= tope, `un cliente hizo traer ${traidas} teselas en menos de un minuto`);
}

/** 16 MB of new tiles into a store capped at 4 MB: the file and its log on disk. */
async function almacenEnDisco(origen: OrigenDePrueba, p: Proceso, carpeta: string): Promise<void> {
  // Remembers the bytes given for each address, so a tile fetched again after leaving the store is
  // the same as before.
  const teselas = new Map<string, Buffer>();
  origen.responder = (q, res) => {
    // Random bytes do not compress, so 800 tiles of a little over 20,000 bytes really amount to
    // about 16 MB.
    const datos = teselas.get(q.url) ?? Buffer.concat([pngFalso(q.url), randomBytes(20_000)]);
    teselas.set(q.url, datos);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
    res.end(datos);
  };
  const ruta = join(carpeta, 'teselas.sqlite');
  // The write-ahead log takes disk space too and may be absent, hence the check before its size is
  // read.
  const enDisco = () =>
    statSync(ruta).size + (existsSync(`${ruta}-wal`) ? statSync(`${ruta}-wal`).size : 0);
  let maximo = 0;
  // Tiles are asked for one at a time and the size is sampled every 20, so the maximum is the
  // largest sample and not a continuous measure.
  for (let i = 0; i < 800; i++) {
    await pedir(p.url, `/17/${40_000 + i}/50000.png`);
    // a phone looking back at earlier tiles now and then
    if (i % 4 === 0) await pedir(p.url, `/17/${40_000 + Math.floor(i / 2)}/50000.png`);
    if (i % 20 === 0) maximo = Math.max(maximo, enDisco());
  }
  // The loop ends at 799, which is not a multiple of 20, so the final state needs a measurement of
  // its own.
  maximo = Math.max(maximo, enDisco());
  console.log(
    `almacén con TILE_STORE_MB=4 tras 16 MB de teselas nuevas: archivo y log hasta ` +
      `${(maximo / MB).toFixed(2)} MB (${(maximo / (4 * MB)).toFixed(2)} × el tope)`,
  );
  // A tenth over the cap is tolerated: up to 4.4 MB for the file and its log together.
  fallo(maximo <= 4 * MB * 1.1, `el almacén ocupó ${(maximo / MB).toFixed(1)} MB con un tope de 4`);
}

async function relayAsediado(): Promise<void> {
  console.log(`relay de teselas (collector de ${RAIZ_TESELAS}):`);
  const origen = await iniciarOrigen();
  try {
    // A separate collector for each variant, since the peak left by the first would hide the
    // growth caused by the second.
    for (const conLargo of [true, false]) {
      await conRelay(origen, {}, (p) => teselaEnorme(origen, p, conLargo));
    }
    // These three share one collector and its store, and use different zoom levels so that one
    // does not find the tiles of another.
    await conRelay(origen, {}, async (p) => {
      await teselaSvg(origen, p);
      await origenLento(origen, p);
      await clienteVoraz(origen, p);
    });
    const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-tiles-'));
    try {
      // conRelay is not used because the measurement needs the folder's path. The fetch setting is
      // changed because 800 new tiles from one client go far past the 300 a minute that
      // clienteVoraz counts on.
      const p = await arrancarRelay(origen.url, carpeta, {
        TILE_STORE_MB: '4',
        TILE_FETCHES_PER_MINUTE: '0',
      });
      try {
        await almacenEnDisco(origen, p, carpeta);
      } finally {
        p.hijo.kill('SIGTERM');
        await terminado(p.hijo);
      }
    } finally {
      await rm(carpeta, { recursive: true, force: true });
    }
  } finally {
    await origen.cerrar();
  }
}

// ---------------------------------------------------------------------------------------------
// A burst of sign-ins, readers that stall, a small disk, PostgreSQL away: the collector of this
// tree or of FAULTS_COLLECTOR_ROOT, in a process of its own.

const RAIZ_FALTAS = process.env.FAULTS_COLLECTOR_ROOT ?? RAIZ_PROYECTO;
/**
 * Shared by the command that creates the operator and the sign-ins that must succeed, so the two
 * cannot drift apart.
 */
const CLAVE_OPERADOR = 'una clave larga y buena';

function cliFaltas(): string[] {
  return ['--import', 'tsx', join(RAIZ_FALTAS, 'collector', 'cli.ts')];
}

/** The collector of RAIZ_FALTAS with `env` over the defaults (no cap per address). */
function arrancarFaltas(env: Record<string, string>, log?: string[]): Promise<Proceso> {
  // env is spread last, so a scenario can replace any of the defaults, the address and port
  // included.
  const hijo = spawn(process.execPath, [...cliFaltas(), 'start'], {
    cwd: RAIZ_FALTAS,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', MAX_CONNECTIONS_PER_IP: '0', ...env },
  });
  return new Promise((listo, falla) => {
    let salida = '';
    hijo.stdout.on('data', (t: Buffer) => {
      salida += t;
      // The listeners stay on after the start, so log goes on collecting lines for as long as the
      // child lives and a scenario can read it at the end.
      log?.push(...String(t).split('\n').filter(Boolean));
      const m = /^Nimbra! en (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(salida);
      if (m) listo({ hijo, url: m[1], port: Number(m[2]) });
    });
    hijo.stderr.on('data', (t: Buffer) => {
      salida += t;
      log?.push(...String(t).split('\n').filter(Boolean));
    });
    hijo.once('exit', (c) => falla(new Error(`el collector salió con ${c}: ${salida}`)));
  });
}

/** The operator "ana", made by that tree's own command line. */
function agregarOperadorFaltas(env: Record<string, string>): Promise<void> {
  // env must name the same database as the collector that will check the sign-in. The password
  // goes through stdin, which keeps it out of the argument list.
  const hijo = spawn(process.execPath, [...cliFaltas(), 'add-operator', 'ana'], {
    cwd: RAIZ_FALTAS,
    env: { ...process.env, ...env },
  });
  hijo.stdin.end(`${CLAVE_OPERADOR}\n`);
  return new Promise((listo, falla) =>
    hijo.once('exit', (c) => (c === 0 ? listo() : falla(new Error(`add-operator salió con ${c}`)))),
  );
}

async function detener(p: Proceso): Promise<void> {
  p.hijo.kill('SIGTERM');
  await terminado(p.hijo);
}

/** A request on a connection of its own from `local`: its status and when it came (ms). */
function pedirMedido(
  url: string,
  ruta: string,
  op: { local?: string; json?: unknown; cookie?: string } = {},
): Promise<{ status: number; ms: number; retryAfter?: string; cookie?: string; stale?: string }> {
  // The clock starts before the connection is opened, so ms includes connecting and any wait
  // before the collector accepts.
  const inicio = performance.now();
  // Giving a json value makes the request a POST, with an Origin equal to the collector's own
  // address; without one it is a plain GET.
  const cuerpo = op.json === undefined ? undefined : JSON.stringify(op.json);
  return new Promise((listo) => {
    const req = request(
      url + ruta,
      {
        method: cuerpo === undefined ? 'GET' : 'POST',
        agent: false,
        localAddress: op.local ?? '127.0.0.1',
        headers: {
          ...(cuerpo === undefined
            ? {}
            : {
                Origin: url,
                'Content-Type': 'application/json',
                'Content-Length': String(Buffer.byteLength(cuerpo)),
              }),
          ...(op.cookie ? { Cookie: op.cookie } : {}),
        },
      },
      (res) => {
        // The body is not wanted, but it must be drained or the end event, and with it the answer,
        // would not come.
        res.resume();
        // The cookie is cut at the first semicolon, which drops its attributes and leaves the
        // name=value pair that a later Cookie header takes.
        res.on('end', () =>
          listo({
            status: res.statusCode!,
            ms: performance.now() - inicio,
            retryAfter: res.headers['retry-after'],
            cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
            stale: res.headers['x-nimbra-stale'] as string | undefined,
          }),
        );
      },
    );
    // A refused or broken connection appears as status 0, so it shows up in the counts instead of
    // ending the burst.
    req.on('error', () => listo({ status: 0, ms: performance.now() - inicio }));
    req.end(cuerpo);
  });
}

/**
 * Counts equal statuses and lists them in numeric order: 429, 401, 429 gives "401×1, 429×2".
 */
const porEstado = (estados: number[]) => {
  const m = new Map<number, number>();
  for (const e of estados) m.set(e, (m.get(e) ?? 0) + 1);
  return [...m]
    .sort((a, b) => a[0] - b[0])
    .map(([e, n]) => `${e}×${n}`)
    .join(', ');
};

/** Sign-ins sent together: how many passwords were checked, and how the app's file fared. */
async function rafagaDeIngresos(): Promise<void> {
  console.log(`ráfagas de inicios de sesión (collector de ${RAIZ_FALTAS}):`);
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-ingresos-'));
  try {
    // The burst is measured against this page, so the folder needs an index.html for the collector
    // to serve.
    await writeFile(join(carpeta, 'index.html'), '<!doctype html><title>Nimbra!</title>');
    const env = { DATABASE: join(carpeta, 'nimbra.sqlite'), APP_DIR: carpeta };
    await agregarOperadorFaltas(env);
    const p = await arrancarFaltas(env);
    try {
      // The first case puts the right password last, behind 29 wrong ones from the same address.
      // The second gives each of 50 addresses 10 tries at one name. The third uses a new name and
      // address each time: i = 250 becomes 127.0.3.1.
      const casos: Array<[string, Array<{ nombre: string; clave: string; local: string }>]> = [
        [
          '29 contraseñas malas y la buena, juntas, una dirección',
          [
            ...Array.from({ length: 29 }, (_, i) => ({
              nombre: 'ana',
              clave: `mala ${i}`,
              local: '127.0.0.2',
            })),
            { nombre: 'ana', clave: CLAVE_OPERADOR, local: '127.0.0.2' },
          ],
        ],
        [
          '500 contraseñas malas para "ana" desde 50 direcciones',
          Array.from({ length: 500 }, (_, i) => ({
            nombre: 'ana',
            clave: `mala ${i}`,
            local: `127.0.1.${1 + (i % 50)}`,
          })),
        ],
        [
          '500 nombres distintos desde 500 direcciones',
          Array.from({ length: 500 }, (_, i) => ({
            nombre: `n${i}`,
            clave: 'mala',
            local: `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`,
          })),
        ],
      ];
      for (const [caso, intentos] of casos) {
        const inicio = performance.now();
        // map starts every sign-in without waiting, so they are all under way when the page is
        // requested below.
        const respuestas = intentos.map((x) =>
          pedirMedido(p.url, '/api/panel/sesion', {
            local: x.local,
            json: { nombre: x.nombre, clave: x.clave },
          }),
        );
        // the app's file while the burst is being answered
        await new Promise((listo) => setTimeout(listo, 20));
        const archivo = await pedirMedido(p.url, '/index.html');
        const r = await Promise.all(respuestas);
        // A 401 or a 200 means that the password was compared; the other statuses are counted as
        // turned away before that work.
        const comprobadas = r.filter((x) => x.status === 401 || x.status === 200).length;
        console.log(
          `  ${caso}: ${porEstado(r.map((x) => x.status))} en ${segundosDesde(inicio)} s; ` +
            `contraseñas comprobadas: ${comprobadas}; /index.html en ${archivo.ms.toFixed(0)} ms` +
            (caso.includes('la buena') ? `; la buena: ${r.at(-1)!.status}` : ''),
        );
        // Promise.all keeps the order of the attempts, so the last answer belongs to the right
        // password. The check is tied to the wording of the case's name and would vanish if that
        // text were changed.
        if (caso.includes('la buena'))
          fallo(r.at(-1)!.status === 429, 'la contraseña buena pasó en la ráfaga');
        fallo(
          archivo.ms < 1000,
          `el archivo de la app tardó ${archivo.ms.toFixed(0)} ms en la ráfaga`,
        );
        // the waits of this burst end before the next one
        await new Promise((listo) => setTimeout(listo, 2500));
      }
    } finally {
      await detener(p);
    }
  } finally {
    await rm(carpeta, { recursive: true, force: true });
  }
}

/** Server-side entries, in the kernel, of connections to `port` from these client ports. */
async function retenidas(port: number, locales: number[]): Promise<number> {
  // A connection is identified by its pair of ports, and null means that the kernel has no entry
  // for it any longer.
  let n = 0;
  for (const l of locales)
    if ((await conexionEnElNucleo(port, { port: l, address: '127.0.0.1' })) !== null) n++;
  return n;
}

/** 32 history GETs never read, and a slow reader, with IDLE_TIMEOUT=2. */
async function lectoresDetenidos(): Promise<void> {
  console.log(`lectores que se detienen (collector de ${RAIZ_FALTAS}, IDLE_TIMEOUT=2):`);
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-lector-'));
  try {
    const database = join(carpeta, 'nimbra.sqlite');
    // A history this long does not fit in the socket buffers, so a client that stops reading
    // really leaves the collector with data to send.
    await sembrarSqlite(database, 100_000);
    const p = await arrancarFaltas({ DATABASE: database, APP_DIR: carpeta, IDLE_TIMEOUT: '2' });
    try {
      // One complete read first, so that the stalled readers do not also include the first answer
      // after the start.
      await pedir(p.url, RUTA_HISTORIAL);
      const sockets = await Promise.all(
        Array.from(
          { length: 32 },
          () =>
            new Promise<Socket>((listo) => {
              const s = connect(p.port, '127.0.0.1');
              // The collector may reset these connections, and an error event without a listener
              // would end the bench.
              s.on('error', () => {});
              s.write(`GET ${RUTA_HISTORIAL} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
              // Reading stops after the first piece, so each connection is known to be in the
              // middle of its response when the count begins.
              s.once('data', () => {
                s.pause();
                listo(s);
              });
            }),
        ),
      );
      // Taken while the sockets are still open, because the ports are needed later to look for the
      // server's side of each one.
      const puertos = sockets.map((s) => s.localPort!);
      const inicio = performance.now();
      const marcas: string[] = [];
      for (const t of [1, 5, 10, 20, 30]) {
        // Each wait is worked out from the common start, so time spent on looking up connections
        // does not add up: the mark at 5 s waits about 4 s after the one at 1 s.
        await new Promise((listo) => setTimeout(listo, t * 1000 - (performance.now() - inicio)));
        marcas.push(`${t} s: ${await retenidas(p.port, puertos)}`);
      }
      for (const s of sockets) s.destroy();
      console.log(
        `  32 GET del historial que no se leen: conexiones que el servidor aún tiene (núcleo) a los ${marcas.join(', ')}`,
      );
      // The colon and space matter: "30 s: 0" passes, while "30 s: 10" does not.
      fallo(
        marcas.at(-1)!.endsWith(': 0'),
        'conexiones de lectores detenidos siguen retenidas a los 30 s',
      );

      // a reader at 256 KB/s for 15 s, then as fast as it can
      const lento = await new Promise<{ recibidos: number; largo: number }>((listo) => {
        const s = connect(p.port, '127.0.0.1');
        let recibidos = 0;
        let largo = NaN;
        let cabeza = '';
        const desde = performance.now();
        s.on('data', (d: Buffer) => {
          // largo stays NaN until the headers are complete, which may take more than one piece.
          if (Number.isNaN(largo)) {
            // latin1 gives one character per byte, so positions in the string can be used as byte
            // counts.
            cabeza += d.toString('latin1');
            const fin = cabeza.indexOf('\r\n\r\n');
            if (fin < 0) return;
            largo = Number(/content-length: (\d+)/i.exec(cabeza.slice(0, fin))?.[1]);
            // What follows the blank line is already body: a first piece of 65,536 bytes with the
            // blank line at 200 leaves 65,536 - 200 - 4 = 65,332.
            recibidos = cabeza.length - fin - 4;
          } else recibidos += d.length;
          if (recibidos >= largo) s.destroy();
          else if (performance.now() - desde < 15_000) {
            s.pause();
            // The pause matches the size of the piece: 64 KB at 256 KB/s is 250 ms. After 15 s the
            // pauses stop and the rest is read at full speed.
            setTimeout(() => s.resume(), (d.length / (256 * 1024)) * 1000);
          }
        });
        s.on('error', () => {});
        // close comes both when the reader has everything and when the server cuts it off;
        // comparing the two numbers afterwards tells which it was.
        s.on('close', () => listo({ recibidos, largo }));
        s.write(`GET ${RUTA_HISTORIAL} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      });
      const completo = lento.recibidos >= lento.largo;
      console.log(
        `  lector lento (256 KB/s durante 15 s): recibió ${(lento.recibidos / MB).toFixed(1)} de ${(lento.largo / MB).toFixed(1)} MB, ${completo ? 'completo' : 'CORTADO'}`,
      );
      fallo(completo, 'un lector lento que sigue leyendo fue cortado');
    } finally {
      await detener(p);
    }
  } finally {
    await rm(carpeta, { recursive: true, force: true });
  }
}

/** A data folder on a 3 MB disk that fills, then gets 1 MB back. */
async function discoPequeno(): Promise<void> {
  console.log(`disco pequeño (collector de ${RAIZ_FALTAS}):`);
  // Where getuid does not exist the call gives undefined, which is not 0 either, so the part is
  // skipped there as well.
  if (process.getuid?.() !== 0) {
    console.log('  omitido: montar un tmpfs de 3 MB requiere root');
    return;
  }
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-disco-'));
  const disco = join(carpeta, 'disco');
  await mkdir(disco);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', disco]);
  const log: string[] = [];
  try {
    // Takes up 1 MB that does not belong to the collector and can be deleted later to give space
    // back.
    await writeFile(join(disco, 'otro-programa'), Buffer.alloc(MB, 1));
    const p = await arrancarFaltas(
      { DATABASE: join(disco, 'nimbra.sqlite'), APP_DIR: carpeta },
      log,
    );
    try {
      const agente = new Agent({ keepAlive: true, maxSockets: 1 });
      const estados: number[] = [];
      let ultima: { status: number; retryAfter?: string } = { status: 0 };
      // The repeated place name makes readings large: "Lote 100 " sixty times is 540 characters,
      // below the length that malformados expects to be refused.
      for (let i = 0; i < 20_000; i++) {
        const r = await enviarMedido(
          agente,
          p.url,
          codificar(campos({ lugar: `Lote ${i} `.repeat(60) })),
        );
        estados.push(r.status);
        ultima = r;
        // Goes on until 20 readings in all have been refused, so the last answer shows the settled
        // behaviour and not just the first failure.
        if (r.status !== 200 && estados.filter((e) => e !== 200).length >= 20) break;
      }
      const archivos = () =>
        readdirSync(disco)
          .map((f) => `${f} ${(statSync(join(disco, f)).size / MB).toFixed(2)} MB`)
          .join(', ');
      console.log(
        `  lleno: ${porEstado(estados)} (Retry-After ${ultima.retryAfter ?? 'ninguno'}); en el disco: ${archivos()}`,
      );
      // A full disk must be reported as temporary: a 503 that tells the phone when to come back.
      fallo(
        ultima.status === 503 && ultima.retryAfter !== undefined,
        `con el disco lleno se respondió ${ultima.status}`,
      );
      await rm(join(disco, 'otro-programa'));
      const liberado = performance.now();
      let vuelta = 0;
      // Tries every 200 ms for up to 20 s, since the collector may need a moment to notice the
      // space.
      while (performance.now() - liberado < 20_000) {
        vuelta = (await enviarMedido(agente, p.url, codificar(campos()))).status;
        if (vuelta === 200) break;
        await new Promise((listo) => setTimeout(listo, 200));
      }
      console.log(
        `  tras liberar 1 MB: ${vuelta === 200 ? `la primera lectura aceptada a los ${segundosDesde(liberado)} s` : `todavía ${vuelta} a los 20 s`}; en el disco: ${archivos()}`,
      );
      fallo(vuelta === 200, 'el collector no volvió a aceptar lecturas tras liberar espacio');
      // with the room back, as many readings again as filled the disk's first megabyte
      const despues: number[] = [];
      for (let i = 0; i < 300; i++) {
        const c = campos({ lugar: `Lote ${i} `.repeat(60) });
        despues.push((await enviarMedido(agente, p.url, codificar(c))).status);
      }
      console.log(`  300 lecturas más: ${porEstado(despues)}; en el disco: ${archivos()}`);
      fallo(
        despues.every((e) => e === 200),
        'tras liberar espacio el disco volvió a llenarse con el log',
      );
      // Works on whatever the child has printed so far and keeps lines by their opening words; the
      // distinct beginnings are printed beside the count to show whether the log repeats itself.
      const lineas = log.filter((l) => /^(Disco lleno|Hay espacio|Error en POST)/.test(l));
      console.log(
        `  líneas del log sobre esto: ${lineas.length} (${[...new Set(lineas.map((l) => l.slice(0, 60)))].join(' | ')})`,
      );
      agente.destroy();
    } finally {
      // The collector must have closed its files before the disk is unmounted below, because a
      // file system in use cannot be unmounted.
      await detener(p);
    }
  } finally {
    // Comes before the folder is removed, as the mount point lies inside it.
    execFileSync('umount', [disco]);
    await rm(carpeta, { recursive: true, force: true });
  }
}

/**
 * Like enviarCon, but keeps the status and Retry-After instead of a yes or no. A failed connection
 * gives status 0.
 */
function enviarMedido(
  agente: Agent,
  url: string,
  cuerpo: string,
): Promise<{ status: number; retryAfter?: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((listo) => {
    const req = request(
      {
        hostname,
        port,
        agent: agente,
        method: 'POST',
        path: RUTA_ENVIO,
        headers: { 'Content-Type': TIPO_FORMULARIO, 'Content-Length': Buffer.byteLength(cuerpo) },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          listo({ status: res.statusCode!, retryAfter: res.headers['retry-after'] }),
        );
      },
    );
    req.on('error', () => listo({ status: 0 }));
    req.end(cuerpo);
  });
}

/** PostgreSQL stopped, then silent, behind a relay the bench cuts: what phones and the console get. */
async function postgresAusente(): Promise<void> {
  console.log(`PostgreSQL ausente (collector de ${RAIZ_FALTAS}):`);
  if (!hayPostgres) {
    console.log('  omitido: no hay PostgreSQL (NIMBRA_TEST_POSTGRES o los programas del servidor)');
    return;
  }
  const base = await basePostgres();
  const destino = new URL(base.url);
  const relevo = await relevoTcp({ host: destino.hostname, port: Number(destino.port) });
  // The collector's address differs from the real one in its port alone, so all its database
  // traffic passes through the relay and can be cut without stopping the server.
  const porRelevo = new URL(base.url);
  porRelevo.port = String(relevo.port);
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-pg-'));
  const env = {
    DATABASE_URL: porRelevo.toString(),
    APP_DIR: carpeta,
    DATABASE_STATEMENT_TIMEOUT: '1000',
  };
  try {
    // Done while the relay still passes traffic, as the operator is written to the same
    // PostgreSQL.
    await agregarOperadorFaltas(env);
    const p = await arrancarFaltas(env);
    try {
      for (let i = 0; i < 50; i++) await enviar(p.url, codificar(campos()));
      // The history is read once with the database present, because the checks below expect it to
      // be served while the database is away.
      await pedir(p.url, RUTA_HISTORIAL);
      // Signing in needs the database, so the cookie is obtained now and used during both outages.
      const entrada = await pedirMedido(p.url, '/api/panel/sesion', {
        json: { nombre: 'ana', clave: CLAVE_OPERADOR },
      });
      // One mode breaks the connections and the other leaves them open but silent, which the
      // collector can notice only by running out of time.
      for (const [modo, quitar] of [
        ['detenido', () => relevo.cortar()],
        ['congelado', async () => relevo.congelar()],
      ] as const) {
        await quitar();
        const historiales = await Promise.all(
          Array.from({ length: 10 }, () => pedirMedido(p.url, RUTA_HISTORIAL)),
        );
        const envio = await enviar(p.url, codificar(campos()));
        const consola = await pedirMedido(p.url, '/api/panel/lecturas', { cookie: entrada.cookie });
        const peor = Math.max(...historiales.map((h) => h.ms));
        console.log(
          `  ${modo}: historial ${porEstado(historiales.map((h) => h.status))} (marcado: ${historiales[0]!.stale ?? 'no'}, el más lento ${peor.toFixed(0)} ms); ` +
            `envío ${envio.status} Retry-After ${envio.headers['retry-after'] ?? '-'}; consola ${consola.status} en ${consola.ms.toFixed(0)} ms`,
        );
        // A history marked as stale is good enough: the header is printed, and only the status is
        // judged.
        fallo(
          historiales.every((h) => h.status === 200),
          `con PostgreSQL ${modo} el historial no se sirvió`,
        );
        // The console is held to another rule than the phones' history: it has to say that it is
        // unavailable.
        fallo(
          consola.status === 503,
          `con PostgreSQL ${modo} la consola respondió ${consola.status}`,
        );
        // The connections are cut in both modes before traffic resumes, so the next mode does not
        // start on ones that were frozen.
        await relevo.cortar();
        await relevo.reanudar();
      }
    } finally {
      await detener(p);
    }
  } finally {
    // By now the collector has stopped, so the relay can close and the database be dropped without
    // a client still using them.
    await relevo.cerrar();
    await base.borrar();
    await rm(carpeta, { recursive: true, force: true });
  }
}
