import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { RUTA_ENVIO, RUTA_LUGARES, TIPO_FORMULARIO } from '../src/records';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { RAIZ_PROYECTO } from '../collector/server';
import { campos, codificar, historial, pedir, pedirCrudo, volcado } from '../collector/testing';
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
const CLIENTES = 8;
const MALFORMADOS = 300;
const RETENIDAS = 1_100;
const CLI = join(RAIZ_PROYECTO, 'collector', 'cli.ts');

interface Proceso {
  hijo: ChildProcessWithoutNullStreams;
  url: string;
  port: number;
}

/**
 * The command line's `start`, in one node process (no wrapper that would outlive a SIGKILL), with
 * the 1,024 descriptors of a common default limit.
 */
function arrancar(database: string, appDir: string): Promise<Proceso> {
  const orden = ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, '--import', 'tsx'];
  const hijo = spawn('bash', [...orden, CLI, 'start'], {
    cwd: RAIZ_PROYECTO,
    env: {
      ...process.env,
      DATABASE: database,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: appDir,
      // short limits, so that the stalled requests below are answered within the run
      REQUEST_TIMEOUT: '2',
      IDLE_TIMEOUT: '1',
    },
  });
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

function terminado(hijo: ChildProcessWithoutNullStreams): Promise<void> {
  if (hijo.exitCode !== null || hijo.signalCode !== null) return Promise.resolve();
  return new Promise((listo) => hijo.once('exit', () => listo()));
}

/** One submission over a kept-alive connection: true only for 200 and "OK". */
function enviarCon(agente: Agent, url: string, cuerpo: string): Promise<boolean> {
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
        let texto = '';
        res.on('data', (t: Buffer) => (texto += t));
        res.on('end', () => listo(res.statusCode === 200 && texto === 'OK'));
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
  const aceptadas = new Set<string>();
  const sinRespuesta: Campos[] = [];
  let siguiente = 0;
  await Promise.all(
    Array.from({ length: CLIENTES }, async () => {
      const agente = new Agent({ keepAlive: true, maxSockets: 1 });
      while (siguiente < lecturas.length) {
        const c = lecturas[siguiente++];
        if (await enviarCon(agente, url, codificar(c))) {
          aceptadas.add(c.uuid);
          tras(aceptadas.size);
        } else sinRespuesta.push(c);
      }
      agente.destroy();
    }),
  );
  return { aceptadas, sinRespuesta };
}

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

function fallo(condicion: boolean, texto: string): void {
  if (!condicion) console.log(`FALLO: ${texto}`);
}

async function matarEnMedioDeLaCarga(database: string, appDir: string): Promise<Proceso> {
  const lecturas = Array.from({ length: ENVIOS }, (_, i) =>
    campos({ device_id: `TEL-${i % CLIENTES}`, lugar: `Lote ${i % 40}` }),
  );
  const primero = await arrancar(database, appDir);
  const corte = Math.floor(ENVIOS * (0.3 + Math.random() * 0.4));
  const inicio = performance.now();
  let muerto = 0;
  const carga = await cargar(primero.url, lecturas, (n) => {
    if (n === corte) {
      primero.hijo.kill('SIGKILL');
      muerto = performance.now() - inicio;
    }
  });
  await terminado(primero.hijo);
  console.log(
    `carga: ${ENVIOS} envíos de ${CLIENTES} clientes; SIGKILL a los ${(muerto / 1000).toFixed(2)} s, ` +
      `con ${carga.aceptadas.size} respondidos "OK" y ${carga.sinRespuesta.length} sin respuesta`,
  );

  const segundo = await arrancar(database, appDir);
  const guardadas = new Set((await historial(segundo.url)).map((f) => String(f.uuid)));
  const perdidas = [...carga.aceptadas].filter((u) => !guardadas.has(u)).length;
  const sinAviso = guardadas.size - (carga.aceptadas.size - perdidas);
  const chequeo = integridad(database);
  console.log(
    `tras reiniciar: ${guardadas.size} lecturas en el historial; respondidas "OK" y perdidas: ${perdidas}; ` +
      `guardadas sin llegar a responder: ${sinAviso}; PRAGMA integrity_check: ${chequeo}`,
  );
  fallo(perdidas === 0, `${perdidas} lecturas respondidas "OK" faltan tras el reinicio`);
  fallo(chequeo === 'ok', `integrity_check dio ${chequeo}`);

  // the phones resend what had no answer; a uuid already stored is answered OK and kept once
  const reenvio = await cargar(segundo.url, carga.sinRespuesta, () => {});
  const final = (await historial(segundo.url)).map((f) => String(f.uuid));
  const distintas = new Set(final).size;
  console.log(
    `tras reenviar las ${carga.sinRespuesta.length} sin respuesta (${reenvio.aceptadas.size} "OK"): ` +
      `${final.length} lecturas, ${distintas} distintas, de ${ENVIOS}`,
  );
  fallo(
    final.length === ENVIOS && distintas === ENVIOS,
    'el historial no tiene cada lectura una vez',
  );
  return segundo;
}

/** Requests no phone sends, each with a reading that would be stored if the request were taken. */
function malformados(ajena: string): Array<[string, () => Array<string | Buffer>]> {
  const form = ['Host: 127.0.0.1', `Content-Type: ${TIPO_FORMULARIO}`];
  const envio = (cabeceras: string[], cuerpo: string | Buffer = codificar(campos())) => {
    const largo = cabeceras.some((c) => /^(content-length|transfer-encoding):/i.test(c))
      ? []
      : [`Content-Length: ${Buffer.byteLength(cuerpo)}`];
    const cabeza = [`POST ${RUTA_ENVIO} HTTP/1.1`, ...cabeceras, ...largo, '', ''].join('\r\n');
    return [Buffer.concat([Buffer.from(cabeza, 'latin1'), Buffer.from(cuerpo)])];
  };
  const conCampos = (cambios: Partial<Campos>) => envio(form, codificar(campos(cambios)));
  const trozos = (t: string) => `${Buffer.byteLength(t).toString(16)}\r\n${t}\r\n0\r\n\r\n`;
  const sin = (clave: keyof Campos) => {
    const c: Partial<Campos> = campos();
    delete c[clave];
    return envio(form, codificar(c));
  };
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
        const cuerpo = codificar(campos());
        return [envio([...form, `Content-Length: ${cuerpo.length + 9}`], cuerpo)[0]];
      },
    ],
    [
      'chunked sin su último trozo',
      () => {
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
  const ajena = String((await historial(p.url))[0].uuid);
  const tipos = malformados(ajena);
  const antes = volcado(database);
  const porEstado = new Map<string, number>();
  const malos: string[] = [];
  let siguiente = 0;
  const inicio = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTES }, async () => {
      while (siguiente < MALFORMADOS) {
        const [nombre, hacer] = tipos[siguiente++ % tipos.length];
        const r = await pedirCrudo(p.port, hacer(), { esperaMs: 10_000 });
        const estado = r === null ? 'sin respuesta' : String(r.status);
        porEstado.set(estado, (porEstado.get(estado) ?? 0) + 1);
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
  for (const m of new Set(malos)) console.log(`FALLO: ${m}`);
  fallo(igual, 'un pedido malformado cambió la base');
  // the collector still serves after all of it
  const r = await pedirCrudo(p.port, [`GET ${RUTA_LUGARES} HTTP/1.1\r\nHost: x\r\n\r\n`]);
  fallo(r?.status === 200, `tras los malformados, obtener_lugares.php dio ${r?.status}`);
}

/** Open descriptors of a process, where the system tells (Linux). */
function descriptores(pid: number | undefined): string {
  try {
    return String(readdirSync(`/proc/${pid}/fd`).length);
  } catch {
    return '?';
  }
}

/** Many connections from one address, each sending a request that never ends. */
async function conexionesRetenidas(p: Proceso): Promise<void> {
  const antes = descriptores(p.hijo.pid);
  let maximo = 0;
  const medir = setInterval(() => {
    const n = Number(descriptores(p.hijo.pid));
    if (n > maximo) maximo = n;
  }, 50);
  const inicio = performance.now();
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
  fallo(!porEstado.has('sin respuesta'), 'alguna conexión retenida quedó sin respuesta');
}

export async function run(): Promise<void> {
  // FAULTS_PART=tiles runs the tile relay's part alone (e.g. against another tree's collector)
  if (process.env.FAULTS_PART !== 'tiles') await faltasDeLaBase();
  await relayAsediado();
}

async function faltasDeLaBase(): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-faults-'));
  let vivo: Proceso | undefined;
  try {
    const database = join(carpeta, 'nimbra.sqlite');
    // a folder without index.html: the collector serves the scripts only
    vivo = await matarEnMedioDeLaCarga(database, carpeta);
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
const RAIZ_TESELAS = process.env.TILES_COLLECTOR_ROOT ?? RAIZ_PROYECTO;

/** A collector relaying `origen`, its stores in `carpeta`, with `env` over the defaults. */
function arrancarRelay(
  origen: string,
  carpeta: string,
  env: Record<string, string> = {},
): Promise<Proceso> {
  const cli = join(RAIZ_TESELAS, 'collector', 'cli.ts');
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
  const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

const segundosDesde = (inicio: number) => ((performance.now() - inicio) / 1000).toFixed(1);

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
  fallo(r.status === 502 && !guardada, 'la SVG del origen se sirvió o se guardó');
}

/**
 * A 300 MB "PNG", streamed by the stub, to a collector of its own (peak memory only grows): its
 * peak memory before and after.
 */
async function teselaEnorme(origen: OrigenDePrueba, p: Proceso, conLargo: boolean): Promise<void> {
  origen.responder = responderTesela;
  await pedir(p.url, '/0/0/0.png');
  origen.responder = responderEnorme(300 * MB, conLargo);
  const antes = picoRss(p.hijo.pid);
  const inicio = performance.now();
  const r = await pedir(p.url, '/1/0/0.png');
  const crecio = (picoRss(p.hijo.pid) - antes) / MB;
  console.log(
    `respuesta de 300 MB ${conLargo ? 'con Content-Length' : 'sin largo (chunked)'}: ` +
      `${r.status} en ${segundosDesde(inicio)} s; pico de memoria del collector +${crecio.toFixed(1)} MB`,
  );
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
  origen.responder = (q, res) => (q.url.startsWith('/9/') ? lento : responderTesela)(q, res);
  await Promise.all(
    Array.from({ length: 20 }, (_, i) => pedirYSoltar(p.url, `/9/${i}/0.png`, 300)),
  );
  const inicio = performance.now();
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
  fallo(
    nuevas.every((n) => n.status === 200) && hastaUltima < 5,
    'los pedidos abandonados retuvieron las teselas nuevas',
  );

  origen.responder = responderLento(30_000);
  const t = performance.now();
  const r = await pedir(p.url, '/11/0/0.png');
  console.log(`origen que no responde: ${r.status} "${r.texto}" a los ${segundosDesde(t)} s`);
  fallo(r.status === 504, 'un origen lento no se respondió con 504');
}

/** One client asking 400 new tiles as fast as it can. */
async function clienteVoraz(origen: OrigenDePrueba, p: Proceso): Promise<void> {
  origen.responder = responderTesela;
  const desde = origen.pedidos.length;
  const porEstado = new Map<number, number>();
  let siguiente = 0;
  const inicio = performance.now();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (siguiente < 400) {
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
  fallo(traidas <= tope, `un cliente hizo traer ${traidas} teselas en menos de un minuto`);
}

/** 16 MB of new tiles into a store capped at 4 MB: the file and its log on disk. */
async function almacenEnDisco(origen: OrigenDePrueba, p: Proceso, carpeta: string): Promise<void> {
  const teselas = new Map<string, Buffer>();
  origen.responder = (q, res) => {
    const datos = teselas.get(q.url) ?? Buffer.concat([pngFalso(q.url), randomBytes(20_000)]);
    teselas.set(q.url, datos);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
    res.end(datos);
  };
  const ruta = join(carpeta, 'teselas.sqlite');
  const enDisco = () =>
    statSync(ruta).size + (existsSync(`${ruta}-wal`) ? statSync(`${ruta}-wal`).size : 0);
  let maximo = 0;
  for (let i = 0; i < 800; i++) {
    await pedir(p.url, `/17/${40_000 + i}/50000.png`);
    // a phone looking back at earlier tiles now and then
    if (i % 4 === 0) await pedir(p.url, `/17/${40_000 + Math.floor(i / 2)}/50000.png`);
    if (i % 20 === 0) maximo = Math.max(maximo, enDisco());
  }
  maximo = Math.max(maximo, enDisco());
  console.log(
    `almacén con TILE_STORE_MB=4 tras 16 MB de teselas nuevas: archivo y log hasta ` +
      `${(maximo / MB).toFixed(2)} MB (${(maximo / (4 * MB)).toFixed(2)} × el tope)`,
  );
  fallo(maximo <= 4 * MB * 1.1, `el almacén ocupó ${(maximo / MB).toFixed(1)} MB con un tope de 4`);
}

async function relayAsediado(): Promise<void> {
  console.log(`relay de teselas (collector de ${RAIZ_TESELAS}):`);
  const origen = await iniciarOrigen();
  try {
    for (const conLargo of [true, false]) {
      await conRelay(origen, {}, (p) => teselaEnorme(origen, p, conLargo));
    }
    await conRelay(origen, {}, async (p) => {
      await teselaSvg(origen, p);
      await origenLento(origen, p);
      await clienteVoraz(origen, p);
    });
    const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-tiles-'));
    try {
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
