/**
 * What checking a phone's key costs per request: submissions per second and history GETs per
 * second with PHONE_ACCESS=open (bare paths) and enrolled (the same requests under /t/<key>/),
 * side by side, on SQLite and, when one is reachable, PostgreSQL. The load comes from wrk.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { RUTA_ALTA_TELEFONO, RUTA_ENVIO, RUTA_HISTORIAL } from '../src/records';
import { hashDeSecreto, nuevoSecreto } from '../collector/common/phone-secrets';
import { iniciarCollector, type OpcionesCollector } from '../collector/server';
import { abrirAlmacenPanel } from '../collector/store/panel';
import { quitarClave } from '../collector/phones/acceso';
import { RegistroTelefonos } from '../collector/phones/registro';
import { basePostgres, carpetaTemporal, hayPostgres } from '../collector/testing';

const correr = promisify(execFile);
/**
 * Length of one wrk run. Each engine takes four runs per round (two accesses, history and
 * submissions), so the defaults of 5 s and 4 rounds give 80 s of load per engine, seeding aside.
 */
const SEGUNDOS = Number(process.env.BENCH_KEYS_SECONDS ?? 5);
const CONEXIONES = 16;
/**
 * Keep this a multiple of 100: sembrar posts whole batches of 100, so 2,050 would seed 2,100 while
 * the printed heading still said 2,050.
 */
const LECTURAS = 2_000;
/**
 * An even count lets each access go first equally often; with 4, open leads rounds 0 and 2 and
 * enrolled leads 1 and 3. With 0 there is nothing to take a median of and the table shows NaN.
 */
const RONDAS = Number(process.env.BENCH_KEYS_ROUNDS ?? 4);

/**
 * wrk calls setup once per thread, which is where each thread gets its own number. Time, thread
 * and counter together keep uuids from repeating between threads and between runs, though the
 * counter restarts with each run. The nil path makes wrk.format use the path of the URL on the
 * command line, so one script serves both the bare and the /t/<key>/ address.
 */
const LUA_ENVIO = `
local hilos = 0
function setup(hilo)
  hilos = hilos + 1
  hilo:set("hilo", hilos)
end
local n = 0
function request()
  n = n + 1
  local cuerpo = "uuid=bench-" .. os.time() .. "-" .. hilo .. "-" .. n ..
    "&device_id=BENCH&fecha=05%2F03%2F2025+07%3A30&lugar=Lote+Norte&mm=12.5" ..
    "&lat=-34.6&lon=-58.4&operacion=ALTA"
  return wrk.format("POST", nil, { ["Content-Type"] = "application/x-www-form-urlencoded" }, cuerpo)
end
`;

interface Medida {
  porSegundo: number;
  fallidas: number;
}

async function wrk(url: string, extra: string[]): Promise<Medida> {
  const { stdout } = await correr(
    'wrk',
    ['-t2', `-c${CONEXIONES}`, `-d${SEGUNDOS}s`, '--latency', ...extra, url],
    { maxBuffer: 1 << 20 },
  );
  // A report without this figure gives NaN, which carries through to the table instead of passing
  // for a measured zero.
  const porSegundo = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  // wrk prints this line only when there were such responses, so its absence means 0. They also
  // count in Requests/sec, which is why fila shows them beside the rates.
  const fallidas = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  return { porSegundo, fallidas };
}

/** A collector with `acceso`, its history seeded, and the base address its phone calls. */
async function collector(base: Partial<OpcionesCollector>, acceso: 'open' | 'enrolled') {
  const c = await iniciarCollector({
    database: '',
    ...base,
    host: '127.0.0.1',
    port: 0,
    appDir: null,
    limites: { conexionesPorDireccion: 0 },
    // the load stands for many phones behind one key: no per-key limit here
    telefonos: { acceso, enviosPorMinuto: 0 },
  });
  let direccion = c.url;
  if (acceso === 'enrolled') {
    // A second handle on the collector's own database, used to leave a one-hour enrolment code
    // there as a hash. The phone's side then goes over HTTP: the plain code is posted and the key
    // comes back in the answer.
    const panel = await abrirAlmacenPanel({ database: '', ...base });
    const codigo = nuevoSecreto();
    await panel.moviles.agregar('Banco', hashDeSecreto(codigo), Date.now() + 3_600_000, 'bench');
    await panel.cerrar();
    const r = await fetch(c.url + RUTA_ALTA_TELEFONO, { method: 'POST', body: codigo });
    const { clave } = (await r.json()) as { clave: string };
    direccion = `${c.url}/t/${clave}`;
  }
  return { c, direccion };
}

async function sembrar(url: string): Promise<void> {
  // the history the GETs fetch: LECTURAS readings, through the collector itself
  for (let i = 0; i < LECTURAS; i += 100) {
    // Each batch is awaited before the next, so at most 100 requests are in flight. i + j runs
    // from 0 to 1,999, giving distinct uuids and 50 readings in each of 40 places.
    await Promise.all(
      Array.from({ length: 100 }, (_, j) =>
        fetch(url + RUTA_ENVIO, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body:
            `uuid=semilla-${i + j}&device_id=SEMILLA&fecha=05%2F03%2F2025+07%3A30` +
            `&lugar=Lote+${(i + j) % 40}&mm=1.5&lat=-34.6&lon=-58.4&operacion=ALTA`,
        }).then((r) => r.text()),
      ),
    );
  }
}

/** The median of a few figures. */
function mediana(v: number[]): number {
  const o = [...v].sort((x, y) => x - y);
  // An even count averages the middle two: 0.90, 0.95, 1.00 and 1.10 give 0.975.
  return o.length % 2 ? o[(o.length - 1) / 2]! : (o[o.length / 2 - 1]! + o[o.length / 2]!) / 2;
}

async function motor(
  nombre: string,
  base: (acceso: string) => Promise<Partial<OpcionesCollector>>,
) {
  const carpeta = await carpetaTemporal();
  const lua = join(carpeta.ruta, 'envio.lua');
  await writeFile(lua, LUA_ENVIO);
  const accesos = ['open', 'enrolled'] as const;
  const medidas = {
    open: { envios: [] as Medida[], historial: [] as Medida[] },
    enrolled: { envios: [] as Medida[], historial: [] as Medida[] },
  };
  // Filled as each collector starts, so the finally block can close the first one even if the
  // second fails to start.
  const abiertos = [];
  try {
    // both collectors up at once, their runs taking turns: a loaded machine weighs on both alike
    for (const acceso of accesos) {
      // Each access has its own database, so submissions to one never lengthen the history of the
      // other.
      const opciones = {
        database: join(carpeta.ruta, `${acceso}.sqlite`),
        ...(await base(acceso)),
      };
      const x = await collector(opciones, acceso);
      abiertos.push(x.c);
      await sembrar(x.direccion);
      (medidas[acceso] as { direccion?: string }).direccion = x.direccion;
    }
    const direccion = (a: (typeof accesos)[number]) =>
      (medidas[a] as { direccion?: string }).direccion!;
    // every history run first, over the same seeded history on both (submissions grow it)
    const turnos = (ronda: number) => (ronda % 2 ? [...accesos].reverse() : accesos);
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      for (const acceso of turnos(ronda)) {
        medidas[acceso].historial.push(
          await wrk(direccion(acceso) + RUTA_HISTORIAL, ['-H', 'Accept-Encoding: gzip']),
        );
      }
    }
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      for (const acceso of turnos(ronda)) {
        medidas[acceso].envios.push(await wrk(direccion(acceso) + RUTA_ENVIO, ['-s', lua]));
      }
    }
  } finally {
    // The collectors close before the folder goes, since their SQLite files are inside it.
    for (const c of abiertos) await c.close();
    await carpeta.borrar();
  }
  const fila = (tipo: 'envios' | 'historial') => {
    const [o, e] = [medidas.open[tipo], medidas.enrolled[tipo]];
    // Dividing within a round cancels load that slowed both runs of it. Open at 1000 and 800 with
    // enrolled at 950 and 760 gives 0.95 twice, so the row reads 900 | 855 | 0.950.
    const cociente = mediana(o.map((m, i) => e[i]!.porSegundo / m.porSegundo));
    const rechazadas = [...o, ...e].reduce((n, m) => n + m.fallidas, 0);
    const med = (ms: Medida[]) => mediana(ms.map((m) => m.porSegundo)).toFixed(0);
    return `${med(o)} | ${med(e)} | ${cociente.toFixed(3)}${rechazadas ? ` (${rechazadas} refused)` : ''}`;
  };
  console.log(`| ${nombre} | ${fila('envios')} | ${fila('historial')} |`);
}

/** The check alone, in this process: µs per request, one at a time and 16 together. */
async function porPedido(nombre: string, config: Partial<OpcionesCollector>): Promise<void> {
  const panel = await abrirAlmacenPanel({ database: '', ...config });
  const [codigo, clave] = [nuevoSecreto(), nuevoSecreto()];
  await panel.moviles.agregar('Banco', hashDeSecreto(codigo), Date.now() + 3_600_000, 'bench');
  await panel.moviles.canjear(hashDeSecreto(codigo), hashDeSecreto(clave), Date.now());
  const registro = new RegistroTelefonos({ almacen: panel.moviles, log: () => {} });
  // Done before the clock starts, so loading the registry is not part of the figures.
  await registro.iniciar();
  const veces = 20_000;
  const hash = hashDeSecreto(clave);
  // what each request pays: the key taken off its address and hashed, then looked up
  const uno = () => {
    // A fresh object per call, so every pass starts with the key still in its url. The lookup
    // below takes the hash computed once above.
    quitarClave({ url: `/t/${clave}/obtener_historial.php` } as never);
    return registro.telefonoDe(hash);
  };
  const cifras: string[] = [];
  try {
    for (const juntos of [1, 16]) {
      const inicio = performance.now();
      // 20,000 divides evenly by 16: 1,250 batches make the same number of requests as the
      // one-at-a-time pass.
      for (let i = 0; i < veces / juntos; i++) {
        await Promise.all(Array.from({ length: juntos }, uno));
      }
      // Elapsed time shared among all requests: 400 ms over 20,000 is 20.0 µs. For 16 at once this
      // is cost per request, not how long one waits.
      cifras.push(
        `${(((performance.now() - inicio) * 1000) / veces).toFixed(1)} µs (${juntos} at once)`,
      );
    }
  } finally {
    // The registry closes first because it works on the panel's store.
    await registro.cerrar();
    await panel.cerrar();
  }
  console.log(`| ${nombre} | ${cifras.join(' | ')} |`);
}

export async function run(): Promise<void> {
  console.log(
    `${CONEXIONES} connections, ${SEGUNDOS} s per run, ${RONDAS} rounds taking turns (medians; ` +
      `the ratio is the median of each round's); history of ${LECTURAS} readings, gzip`,
  );
  console.log(
    '| engine | submissions/s open | enrolled | enrolled/open | history GET/s open | enrolled | enrolled/open |',
  );
  console.log('|---|---|---|---|---|---|---|');
  await motor('SQLite', async () => ({}));
  const carpeta = await carpetaTemporal();
  const checks: Array<[string, Partial<OpcionesCollector>]> = [
    ['SQLite', { database: join(carpeta.ruta, 'porpedido.sqlite') }],
  ];
  if (hayPostgres) {
    const bases = { open: await basePostgres(), enrolled: await basePostgres() };
    try {
      await motor('PostgreSQL', async (acceso) => ({
        databaseUrl: bases[acceso as keyof typeof bases].url,
      }));
      // Reuses the enrolled database once motor has closed its collectors. The checks run inside
      // this try because the finally block deletes both databases.
      checks.push(['PostgreSQL', { databaseUrl: bases.enrolled.url }]);
      console.log('\nThe check alone per request (address rewrite, hash, key lookup):');
      console.log('| engine | one at a time | together |\n|---|---|---|');
      for (const [n, c] of checks) await porPedido(n, c);
    } finally {
      await bases.open.borrar();
      await bases.enrolled.borrar();
      await carpeta.borrar();
    }
  } else {
    console.log('| engine | one at a time | together |\n|---|---|---|');
    for (const [n, c] of checks) await porPedido(n, c);
    await carpeta.borrar();
  }
}
