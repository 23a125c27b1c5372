/*
 * Exercises phone access end to end: a link's code is exchanged for a key, the key goes in front
 * of the path as `/t/<clave>`, and the collector answers or refuses by it. The first suite runs on
 * each engine with one collector, while `panel`, a second handle on the same database, adds and
 * withdraws phones behind that collector's back. The second suite needs PostgreSQL and puts two
 * collectors on one database, to check that a withdrawal reaches both before it is answered. Tiles
 * come from a local origin server shared by the whole file.
 */
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RUTA_ENVIO, RUTA_HISTORIAL, RUTA_LUGARES } from '../../src/records';
import { hashDeSecreto, nuevoSecreto } from '../common/phone-secrets';
import { hashearClave } from '../panel/passwords';
import type { OpcionesCollector } from '../server';
import { abrirAlmacenPanel, type AlmacenPanel } from '../store/panel';
import {
  basePostgres,
  campos,
  carpetaTemporal,
  codificar,
  collectorDePrueba,
  enviar,
  hayPostgres,
  pedir,
  type BasePostgres,
  type CollectorDePrueba,
} from '../testing';
import { iniciarOrigen, type OrigenDePrueba } from '../testing/tiles';
import { RUTA_ALTA } from './acceso';

const DIA = 24 * 3600 * 1000;
const NO_HABILITADO = 'Este teléfono no está habilitado; pida un enlace a la oficina.';
const TESELA = '/3/4/2.png';
const CLAVE_OPERADOR = 'una clave larga y buena';

/**
 * Stays undefined without PostgreSQL; the `base!` uses below are reached only by tests that are
 * skipped in that case.
 */
let base: BasePostgres | undefined;
let origen: OrigenDePrueba;
beforeAll(async () => {
  origen = await iniciarOrigen();
  if (hayPostgres) base = await basePostgres();
});
afterAll(async () => {
  await origen.cerrar();
  await base?.borrar();
});

interface Motor {
  nombre: string;
  omitir: boolean;
  /** Options naming a fresh database of the engine. */
  base(): Promise<Partial<OpcionesCollector>>;
}

const MOTORES: Motor[] = [
  { nombre: 'SQLite', omitir: false, base: async () => ({}) },
  {
    nombre: 'PostgreSQL',
    omitir: !hayPostgres,
    // Emptied on each call, so every `abrir` starts with no phones, readings or audit entries from
    // an earlier test.
    base: async () => {
      await base!.vaciar();
      return { databaseUrl: base!.url };
    },
  },
];

/** The collector's phones' paths, each with the request a phone makes there. */
const RUTAS: Array<[string, (url: string) => Promise<{ status: number; texto: string }>]> = [
  [`POST ${RUTA_ENVIO}`, (url) => enviar(url, codificar(campos()))],
  [`GET ${RUTA_LUGARES}`, (url) => pedir(url, RUTA_LUGARES)],
  [`GET ${RUTA_HISTORIAL}`, (url) => pedir(url, RUTA_HISTORIAL)],
  [`GET ${TESELA}`, (url) => pedir(url, TESELA)],
];

function canjear(url: string, codigo: string) {
  return pedir(url, RUTA_ALTA, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: codigo,
  });
}

describe.each(MOTORES)('phones under their keys ($nombre)', (motor) => {
  let c: CollectorDePrueba;
  let panel: AlmacenPanel;
  let logs: string[];
  let teselas: { ruta: string; borrar(): Promise<void> } | undefined;

  // Starts the collector and then opens `panel` on its database, in that order because
  // `c.database` is known only once the collector runs. `otras` is spread last, so it overrides
  // any option set here.
  async function abrir(acceso: 'open' | 'enrolled', otras: Partial<OpcionesCollector> = {}) {
    logs = [];
    teselas = await carpetaTemporal();
    const op: Partial<OpcionesCollector> = {
      ...(await motor.base()),
      limites: { conexionesPorDireccion: 0 },
      telefonos: { acceso },
      teselas: {
        almacen: join(teselas.ruta, 'teselas.sqlite'),
        limiteBytes: 1 << 26,
        origen: origen.url,
        agente: 'prueba',
        descargasPorMinuto: 0,
      },
      log: (l) => logs.push(l),
      ...otras,
    };
    c = await collectorDePrueba(op);
    panel = await abrirAlmacenPanel({
      database: c.database,
      databaseUrl: op.databaseUrl,
    });
  }

  afterEach(async () => {
    // The `?.` covers an `abrir` that failed before it had assigned all three.
    await panel?.cerrar();
    await c?.cerrar();
    await teselas?.borrar();
  });

  /** A phone added in the console with a link valid for `vigencia`, and its link's code. */
  async function agregar(etiqueta: string, vigencia = DIA) {
    // The store receives only the hash. The plain code exists just in the returned value, as it
    // would in the link handed to the phone.
    const codigo = nuevoSecreto();
    const id = await panel.moviles.agregar(
      etiqueta,
      hashDeSecreto(codigo),
      Date.now() + vigencia,
      'ana',
    );
    return { id, codigo };
  }

  /** A phone enrolled through its link: its id and the address its app then calls. */
  async function habilitar(etiqueta: string) {
    const { id, codigo } = await agregar(etiqueta);
    const r = await canjear(c.collector.url, codigo);
    expect(r.status).toBe(200);
    const { clave, etiqueta: dada } = JSON.parse(r.texto) as { clave: string; etiqueta: string };
    expect(dada).toBe(etiqueta);
    // The key is part of the base address, so the same request helpers work with or without one:
    // `enviar(url, …)` and `pedir(url, …)` just get a different `url`.
    return { id, clave, codigo, url: `${c.collector.url}/t/${clave}` };
  }

  it.skipIf(motor.omitir)(
    'answer each path by the key it came under, and store nothing when refused',
    async () => {
      await abrir('enrolled');
      const activo = await habilitar('Tractor 2');
      const retirado = await habilitar('Juan');
      await panel.moviles.retirar(retirado.id, 'ana');
      // A negative validity puts the expiry one second in the past, so the link has expired from
      // the start.
      const vencido = await agregar('Vencido', -1000);
      const url = c.collector.url;
      // Four ways to have no valid key. All must get the same status and text, so the answer does
      // not reveal whether a key ever existed.
      const estados: Array<[string, string]> = [
        ['sin clave', url],
        ['clave equivocada', `${url}/t/${nuevoSecreto()}`],
        ['clave mal formada', `${url}/t/abc`],
        ['clave retirada', retirado.url],
      ];
      for (const [ruta, pedido] of RUTAS) {
        for (const [estado, base] of estados) {
          const r = await pedido(base);
          // The route and state are put in both arrays only so that a failed comparison names the
          // case.
          expect([ruta, estado, r.status, r.texto]).toEqual([ruta, estado, 401, NO_HABILITADO]);
        }
        // This pass over the routes makes the one accepted submission; the four refused ones
        // before it must leave no trace, hence the single reading expected below.
        const r = await pedido(activo.url);
        expect([ruta, r.status]).toEqual([ruta, 200]);
      }
      // only the keyed submission was stored
      expect(JSON.parse((await pedir(activo.url, RUTA_HISTORIAL)).texto)).toHaveLength(1);

      // a used link gives nothing the second time; an expired or unknown one never did
      const links: Array<[string, string, number, string]> = [
        ['usado', activo.codigo, 409, 'Este enlace ya se usó; pida otro a la oficina.'],
        ['vencido', vencido.codigo, 410, 'Este enlace venció; pida otro a la oficina.'],
        ['desconocido', nuevoSecreto(), 404, 'Este enlace no es válido; pida otro a la oficina.'],
        ['mal formado', 'abc', 404, 'Este enlace no es válido; pida otro a la oficina.'],
      ];
      for (const [estado, codigo, status, texto] of links) {
        const r = await canjear(url, codigo);
        // Unlike a refused key, a refused link says why: used, expired and unknown each have their
        // own status, while a malformed code is treated as unknown.
        expect([estado, r.status, r.texto]).toEqual([estado, status, texto]);
      }
      // the used link did not change the key it gave
      expect((await pedir(activo.url, RUTA_LUGARES)).status).toBe(200);
      // the app's own paths under a key are not there; the bare app stays public
      expect((await pedir(activo.url, '/index.html')).status).toBe(404);
      // A 404 and not a 401: with no key, a path outside the phones' routes is looked up as an app
      // file even under enrolled access.
      expect((await pedir(url, '/no-existe')).status).toBe(404);

      // shut out through another connection to the database, after the collector knew the key
      await panel.moviles.retirar(activo.id, 'ana');
      // The key was accepted moments ago, so a collector that went on trusting what it remembered
      // would still answer 200 here.
      for (const [ruta, pedido] of RUTAS) {
        const r = await pedido(activo.url);
        expect([ruta, r.status, r.texto]).toEqual([ruta, 401, NO_HABILITADO]);
      }
    },
  );

  it.skipIf(motor.omitir)(
    'with open access, answer bare paths as before and keys as enrolled',
    async () => {
      await abrir('open');
      const activo = await habilitar('Tractor 2');
      const retirado = await habilitar('Juan');
      await panel.moviles.retirar(retirado.id, 'ana');
      for (const [ruta, pedido] of RUTAS) {
        expect([ruta, (await pedido(c.collector.url)).status]).toEqual([ruta, 200]);
        expect([ruta, (await pedido(activo.url)).status]).toEqual([ruta, 200]);
        // Open access does not rescue a withdrawn key: the same request passes with no key at all
        // but is refused under this one.
        expect([ruta, (await pedido(retirado.url)).status]).toEqual([ruta, 401]);
      }
      // the same answers, byte for byte, with or without the key
      for (const ruta of [RUTA_HISTORIAL, RUTA_LUGARES]) {
        // The loop above stored two readings, one bare and one keyed, so the histories compared
        // are not empty.
        const [bare, keyed] = await Promise.all([
          pedir(c.collector.url, ruta),
          pedir(activo.url, ruta),
        ]);
        expect(keyed.cuerpo.equals(bare.cuerpo)).toBe(true);
        // Both answers could match and still leak the phone's id, so that is checked separately.
        expect(keyed.texto).not.toContain(activo.id);
      }
    },
  );

  it.skipIf(motor.omitir)(
    'take a withdrawal only under the key that added the reading',
    async () => {
      await abrir('open');
      const a = await habilitar('A');
      const b = await habilitar('B');
      const alta = campos();
      // Same fields with only the operation changed, so that it refers to the reading just added.
      const baja = codificar({ ...alta, operacion: 'BAJA' });
      expect((await enviar(a.url, codificar(alta))).texto).toBe('OK');
      // Another phone's key and no key at all are refused alike, so leaving the key out is no way
      // round the ownership check.
      for (const otra of [b.url, c.collector.url]) {
        const r = await enviar(otra, baja);
        expect([r.status, r.texto]).toEqual([
          403,
          'Solo el teléfono que anotó la lectura puede darla de baja.',
        ]);
      }
      expect((await enviar(a.url, baja)).texto).toBe('OK');
      // Shows that the owner's request took effect, beyond being answered OK.
      expect(JSON.parse((await pedir(c.collector.url, RUTA_HISTORIAL)).texto)).toEqual([]);
      // a reading sent without a key is withdrawn as today, under a key or not
      const libre = campos();
      expect((await enviar(c.collector.url, codificar(libre))).texto).toBe('OK');
      // The reading came without a key and so belongs to no phone, which is why B may withdraw it.
      expect((await enviar(b.url, codificar({ ...libre, operacion: 'BAJA' }))).texto).toBe('OK');
    },
  );

  it.skipIf(motor.omitir)(
    'limit each key to its submissions per minute, with Retry-After, leaving other keys alone',
    async () => {
      await abrir('enrolled');
      const a = await habilitar('A');
      const b = await habilitar('B');
      const enviadas = [];
      // The 60 are built beforehand and sent one after another below; all of them have to fall
      // within the limit's minute for the next one to be refused.
      for (let i = 0; i < 60; i++) enviadas.push(campos());
      for (const f of enviadas) expect((await enviar(a.url, codificar(f))).status).toBe(200);
      // The 61st submission, the first over the limit.
      const r = await enviar(a.url, codificar(campos()));
      expect(r.status).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(r.texto).toMatch(
        /^Este teléfono envió más de 60 lecturas en un minuto: espere \d+ s\.$/,
      );
      expect((await enviar(b.url, codificar(campos()))).status).toBe(200);
      // 60 from A plus 1 from B: the submission answered with 429 was not stored.
      expect(JSON.parse((await pedir(b.url, RUTA_HISTORIAL)).texto)).toHaveLength(61);
    },
  );

  it.skipIf(motor.omitir)('never write a key or a code into the log', async () => {
    await abrir('enrolled');
    const a = await habilitar('Tractor 2');
    await panel.moviles.retirar(a.id, 'ana');
    // Three requests that carry a secret and fail: a withdrawn key, a used code, and an odd path
    // with encoded slashes behind the key. Error paths are where a whole URL or body could slip
    // into a log line.
    await enviar(a.url, codificar(campos()));
    await canjear(c.collector.url, a.codigo);
    await pedir(`${a.url}/x`, '/..%2f..%2f' + 'a'.repeat(20));
    // Checked first, so that the absence of the secrets is tested on a log that did record the
    // enrolment.
    expect(logs.join('\n')).toContain('Teléfono habilitado: "Tractor 2"');
    for (const secreto of [a.clave, a.codigo]) expect(logs.join('\n')).not.toContain(secreto);
  });

  it.skipIf(motor.omitir)(
    "enrol, list, re-link and shut out a phone from the console's Teléfonos, audited",
    async () => {
      await abrir('enrolled');
      await panel.agregarOperador('ana', await hashearClave(CLAVE_OPERADOR));
      const url = c.collector.url;
      // Signs in through the real console route, because the audit entries checked at the end must
      // carry the operator of this session.
      const entrada = await pedir(url, '/api/panel/sesion', {
        method: 'POST',
        headers: { Origin: url, 'Content-Type': 'application/json' },
        body: JSON.stringify({ nombre: 'ana', clave: CLAVE_OPERADOR }),
      });
      // Keeps the `name=value` pair and drops the attributes after the first semicolon, which a
      // client does not send back.
      const cookie = String(entrada.headers['set-cookie']).split(';')[0]!;
      // Parses every answer as JSON, refusals included, so a route answering with plain text would
      // make the test throw.
      const api = async (metodo: string, ruta: string, json?: unknown) => {
        const r = await pedir(url, `/api/panel${ruta}`, {
          method: metodo,
          headers: {
            Origin: url,
            Cookie: cookie,
            ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
          body: json === undefined ? undefined : JSON.stringify(json),
        });
        return { status: r.status, json: JSON.parse(r.texto) as Record<string, unknown> };
      };
      // The spaces around the label are deliberate: the list below must show it trimmed, as
      // 'Juan'.
      const alta = await api('POST', '/moviles', { etiqueta: ' Juan ' });
      expect(alta.status).toBe(200);
      const { id, codigo } = alta.json as { id: string; codigo: string };
      let flota = (await api('GET', '/moviles')).json.moviles as Array<Record<string, unknown>>;
      // Before the link is used the phone is already listed, in state 'enlace' and with no
      // enrolment date.
      expect(flota).toMatchObject([{ id, etiqueta: 'Juan', estado: 'enlace', habilitado: null }]);

      const { clave } = JSON.parse((await canjear(url, codigo)).texto) as { clave: string };
      expect(
        (await enviar(`${url}/t/${clave}`, codificar(campos({ lugar: 'Lote 3' })))).status,
      ).toBe(200);
      flota = (await api('GET', '/moviles')).json.moviles as Array<Record<string, unknown>>;
      expect(flota).toMatchObject([
        { id, estado: 'activo', semana: 1, ultima: { lugar: 'Lote 3', mm: 12.5 } },
      ]);
      // Looks through the whole serialized list, so the key may not appear under any field.
      expect(JSON.stringify(flota)).not.toContain(clave);

      expect((await api('POST', `/moviles/${id}/retiro`)).status).toBe(200);
      expect((await enviar(`${url}/t/${clave}`, codificar(campos()))).status).toBe(401);
      expect((await api('GET', '/moviles')).json.moviles).toMatchObject([{ estado: 'retirado' }]);

      // a new link for the same phone: a new key, its readings still its own
      const otra = (await api('POST', `/moviles/${id}/enlace`)).json as { codigo: string };
      const nueva = JSON.parse((await canjear(url, otra.codigo)).texto) as { clave: string };
      expect((await enviar(`${url}/t/${nueva.clave}`, codificar(campos()))).status).toBe(200);
      // Enrolling again does not revive the old key: it was withdrawn, and the new link gave a
      // different one.
      expect((await enviar(`${url}/t/${clave}`, codificar(campos()))).status).toBe(401);
      // The week's count is 2: one reading under the first key and one under the second. Both
      // refused submissions are left out, and the id is still the same.
      expect((await api('GET', '/moviles')).json.moviles).toMatchObject([
        { id, estado: 'activo', semana: 2 },
      ]);
      expect((await api('POST', '/moviles/nadie/retiro')).status).toBe(404);

      const auditoria = await panel.auditoria(10);
      // Newest first. The match is exact, so it also shows that the withdrawal of 'nadie',
      // answered with 404, left no entry.
      expect(auditoria.map((e) => [e.accion, e.objeto, e.operador])).toEqual([
        ['nuevo-enlace', 'Juan', 'ana'],
        ['retirar-acceso', 'Juan', 'ana'],
        ['agregar-telefono', 'Juan', 'ana'],
      ]);
    },
  );
});

describe.skipIf(!hayPostgres)('two collectors on one PostgreSQL', () => {
  let a: CollectorDePrueba;
  let b: CollectorDePrueba;
  let panel: AlmacenPanel;
  beforeEach(async () => {
    await base!.vaciar();
    const op = { databaseUrl: base!.url, telefonos: { acceso: 'enrolled' as const } };
    // Started together on an empty database, so neither can count on the other having prepared it.
    [a, b] = await Promise.all([collectorDePrueba(op), collectorDePrueba(op)]);
    panel = await abrirAlmacenPanel({ database: '', databaseUrl: base!.url });
  });
  afterEach(async () => {
    await panel.cerrar();
    await Promise.all([a.cerrar(), b.cerrar()]);
  });

  it('refuse a withdrawn key from the very next request on either', async () => {
    const codigo = nuevoSecreto();
    const id = await panel.moviles.agregar(
      'Tractor 2',
      hashDeSecreto(codigo),
      Date.now() + DIA,
      'ana',
    );
    // enrolled through one, used on both
    const { clave } = JSON.parse((await canjear(a.collector.url, codigo)).texto) as {
      clave: string;
    };
    for (const x of [a, b]) {
      const r = await enviar(`${x.collector.url}/t/${clave}`, codificar(campos()));
      expect(r.status).toBe(200);
    }
    // a burst keeps both busy while the key is withdrawn; nothing after the withdrawal gets in
    const ruidos = [a, b].flatMap((x) =>
      Array.from({ length: 20 }, () => pedir(`${x.collector.url}/t/${clave}`, RUTA_LUGARES)),
    );
    await panel.moviles.retirar(id, 'ana');
    // The withdrawal went through `panel`, so neither collector performed it itself; both must
    // have learned of it by the time `retirar` resolved.
    for (const x of [b, a, b]) {
      const envio = await enviar(`${x.collector.url}/t/${clave}`, codificar(campos()));
      const lista = await pedir(`${x.collector.url}/t/${clave}`, RUTA_HISTORIAL);
      expect([envio.status, lista.status]).toEqual([401, 401]);
    }
    // Awaited before the test ends, so that no request is still open when `afterEach` closes the
    // collectors.
    await Promise.all(ruidos);
    expect((await panel.auditoria(5)).map((e) => e.accion)).toContain('retirar-acceso');
  });

  it('answer a withdrawal only once every collector that gives its word has applied it', async () => {
    const codigo = nuevoSecreto();
    const id = await panel.moviles.agregar('Juan', hashDeSecreto(codigo), Date.now() + DIA, 'ana');
    await canjear(a.collector.url, codigo);
    // a third collector that hears the notice but has not applied it yet
    const avisadas: number[] = [];
    const seguidor = await panel.moviles.avisos!.escuchar(
      'lento',
      (r) => avisadas.push(r),
      () => {},
    );
    // Reports the current revision, which makes this listener one whose word the next withdrawal
    // waits for.
    await seguidor.latido(await panel.moviles.revision());
    let respondida = false;
    // Not awaited: the flag shows whether the withdrawal has been answered while the listener is
    // still holding it up.
    const retiro = panel.moviles.retirar(id, 'ana').then(() => (respondida = true));
    await expect.poll(() => avisadas.length).toBe(1);
    // The notice has arrived by now. The pause gives an answer that did not wait for 'lento' time
    // to show itself, so that the check below means something.
    await new Promise((listo) => setTimeout(listo, 300));
    expect(respondida).toBe(false);
    // Repeats the revision number the notice carried, which is how a listener says that it has
    // applied the change.
    await seguidor.latido(avisadas[0]!);
    await retiro;
    expect(respondida).toBe(true);
    await seguidor.cerrar();
  });

  it('close their listening connection without failing once the database has cut it', async () => {
    const seguidor = await panel.moviles.avisos!.escuchar(
      'cortado',
      () => {},
      () => {},
    );
    await seguidor.latido(await panel.moviles.revision());
    // Uses a connection of its own, as the cut has to come from the server side. It ends every
    // session with that application name, not just the one opened here.
    const c = new pg.Client({ connectionString: base!.url });
    await c.connect();
    try {
      await c.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                     WHERE application_name = 'nimbra-collector-avisos'`);
    } finally {
      await c.end();
    }
    // `cerrar` now acts on a connection that is already gone, and must still resolve, since a
    // rejection would make a shutdown fail after a database restart.
    await expect(seguidor.cerrar()).resolves.toBeUndefined();
  });
});
