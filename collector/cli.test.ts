/*
 * Tests the collector's commands against databases that start empty for each test. The helper
 * correr calls ejecutar in this process, gathers both outputs and turns an operator error into
 * exit code 1; where a signal, standard input or a real exit code matters, the command line is
 * started as a child process instead. Results are checked from the output, by opening the store
 * again, or by asking a running collector over HTTP. A store opened to prepare data is closed
 * before the command runs, so the command works from what was saved.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Lluvia, RUTA_HISTORIAL } from '../src/records';
import { ejecutar } from './commands';
import { ErrorOperador } from './common/operator-error';
import { RAIZ_PROYECTO } from './server';
import { abrirAlmacen } from './store';
import {
  basePostgres,
  carpetaTemporal,
  codificar,
  campos,
  collectorDePrueba,
  enviar,
  hayPostgres,
  pedir,
  type BasePostgres,
} from './testing';

/**
 * Absolute paths, because some children run with the temporary folder as their current directory
 * and would not find the project from there.
 */
const TSX = join(RAIZ_PROYECTO, 'node_modules', '.bin', 'tsx');
const CLI = join(RAIZ_PROYECTO, 'collector', 'cli.ts');

let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
let database: string;

beforeEach(async () => {
  carpeta = await carpetaTemporal();
  database = join(carpeta.ruta, 'datos', 'nimbra.sqlite');
});
afterEach(() => carpeta.borrar());

interface Salida {
  codigo: number;
  stdout: string;
  stderr: string;
}

/**
 * Gathers what a command writes. Calling hecho at once lets the next write go ahead, and a string
 * written arrives as one whole Buffer, so decoding piece by piece cannot split an accented letter.
 */
class Texto extends Writable {
  texto = '';
  override _write(trozo: Buffer, _cod: string, hecho: () => void) {
    this.texto += trozo.toString();
    hecho();
  }
}

/** Runs a command in this process, as the command line would: failures give code 1. */
async function correr(args: string[], env: Record<string, string> = {}): Promise<Salida> {
  const salida = new Texto();
  const errores = new Texto();
  let codigo = 0;
  try {
    // The test's own env is spread last, so it can replace DATABASE or WORKERS. The real process
    // environment is left out, which keeps the machine's settings from changing a result.
    const collector = await ejecutar(args, {
      salida,
      errores,
      env: { DATABASE: database, WORKERS: '1', ...env },
    });
    // Only start gives back a collector. Closing it here keeps a start that succeeds against
    // expectation from holding its port and database.
    await collector?.close();
  } catch (e) {
    // Anything but an operator error is rethrown, so a programming error fails the test with its
    // stack instead of passing for an expected refusal.
    if (!(e instanceof ErrorOperador)) throw e;
    errores.write(e.message + '\n');
    codigo = 1;
  }
  return { codigo, stdout: salida.texto, stderr: errores.texto };
}

/** Runs the command line itself. */
function correrCli(args: string[], env: Record<string, string>): Promise<Salida> {
  // A failed run resolves too, with the exit code taken from the error, so a test can check the
  // code and both outputs together.
  return new Promise((listo) => {
    execFile(
      TSX,
      [CLI, ...args],
      { cwd: carpeta.ruta, env: { ...process.env, DATABASE: database, WORKERS: '1', ...env } },
      (error, stdout, stderr) => listo({ codigo: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

async function archivo(nombre: string, texto: string): Promise<string> {
  const ruta = join(carpeta.ruta, nombre);
  await writeFile(ruta, texto);
  return ruta;
}

/**
 * Opens the store afresh after the command has closed its own, so the places compared are those
 * that were saved, not those the command held in memory.
 */
async function lugaresGuardados() {
  const almacen = await abrirAlmacen({ database });
  try {
    return await almacen.lugares();
  } finally {
    await almacen.cerrar();
  }
}

describe('import-places', () => {
  it('replaces the imported places with the file, in its order', async () => {
    await correr(['import-places', await archivo('viejos.csv', 'Viejo, 1, 1\n')]);
    // The file mixes a byte-order mark, CRLF and LF endings, a blank line, and commas with and
    // without a space after them. Two places must come out, with the mark absent from the first
    // name and Viejo gone.
    const r = await correr([
      'import-places',
      await archivo('lugares.csv', '\uFEFFLote 4, -34.61, -58.38\r\n\r\nLote Ñandú,-34,-58\n'),
    ]);
    expect(r).toMatchObject({ codigo: 0, stdout: expect.stringContaining('2 lugares importados') });
    expect(await lugaresGuardados()).toEqual([
      { nombre: 'Lote 4', lat: -34.61, lon: -58.38 },
      { nombre: 'Lote Ñandú', lat: -34, lon: -58 },
    ]);
  });

  it.each([
    ['a number that is not one', 'A, 1, 2\nB, 1, 2\nC, x, 3\n', 'Línea 3: FormatError'],
    ['a line with a name only', 'A, 1, 2\n\nSolo nombre\n', 'Línea 3: IndexError'],
    ['a latitude off the globe', 'A, 91, 2\n', 'Línea 1: la latitud'],
    ['an empty name', ' , 1, 2\n', 'Línea 1: el nombre está vacío'],
    ['a repeated name', 'A, 1, 2\nB, 1, 2\nA, 3, 4\n', 'Línea 3: el lugar ya está en la línea 1'],
  ])(
    'refuses a file with %s, naming the line and importing nothing',
    async (_caso, texto, error) => {
      // A place is stored first so that the last check can tell an untouched list from one emptied
      // before the bad line was found.
      await correr(['import-places', await archivo('viejos.csv', 'Viejo, 1, 1\n')]);
      const r = await correr(['import-places', await archivo('malo.csv', texto)]);
      expect(r.codigo).toBe(1);
      // Comparing the whole array also proves that there is exactly one line, with no stack trace
      // after it.
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining(error)]);
      expect(await lugaresGuardados()).toEqual([{ nombre: 'Viejo', lat: 1, lon: 1 }]);
    },
  );

  it('refuses a file that is not UTF-8', async () => {
    const malo = join(carpeta.ruta, 'malo.csv');
    await writeFile(malo, Buffer.from([0x4c, 0xd1, 0x2c, 0x31, 0x2c, 0x32]));
    const r = await correr(['import-places', malo]);
    expect([r.codigo, r.stderr]).toEqual([1, 'El archivo de lugares no es texto UTF-8.\n']);
  });
});

describe('export-history', () => {
  // Saves readings directly, one after another, so the export can be expected in the order of the
  // arguments. The completed fields are returned because the tests need the uuid of each reading,
  // which they do not give themselves.
  async function conLecturas(...lecturas: Parameters<typeof campos>[0][]) {
    const hechas = lecturas.map((l) => campos(l));
    const almacen = await abrirAlmacen({ database });
    try {
      for (const c of hechas) {
        await almacen.alta(
          new Lluvia(c.uuid, c.device_id, c.fecha, c.lugar, +c.mm, +c.lat, +c.lon, c.operacion),
        );
      }
    } finally {
      await almacen.cerrar();
    }
    return hechas;
  }

  it('writes a header and one quoted-where-needed row per standing reading', async () => {
    const [a, b] = await conLecturas(
      { lugar: 'Lote "4", Norte', mm: '12', fecha: '05/03/2025 07:30' },
      { lugar: 'Lote Ñandú', mm: '0.1', lat: '0', lon: '0', device_id: 'X,Y' },
    );
    const r = await correr(['export-history']);
    expect(r.codigo).toBe(0);
    // The first place has a comma and quotes, so it is quoted and its inner quotes are doubled;
    // X,Y is quoted for its comma alone, and Lote Ñandú needs no quotes. Whole numbers keep one
    // decimal: 12 becomes 12.0 and 0 becomes 0.0. Values not given above, such as -34.6, come from
    // campos.
    expect(r.stdout).toBe(
      'uuid,device_id,fecha_registro,lugar,milimetros,latitud,longitud\r\n' +
        `${a.uuid},AB1C.X7,05/03/2025 07:30,"Lote ""4"", Norte",12.0,-34.6,-58.4\r\n` +
        `${b.uuid},"X,Y",05/03/2025 07:30,Lote Ñandú,0.1,0.0,0.0\r\n`,
    );
  });

  it('with --since keeps readings of that day on, read leniently, and counts unreadable dates', async () => {
    const lecturas = await conLecturas(
      { fecha: '28/02/2025 23:59' },
      { fecha: '01/03/2025 00:00' },
      { fecha: '30/02/2025 08:00' }, // 2 March by calendar carry-over
      { fecha: '5/3/2025 7:30' },
      { fecha: 'ayer a la tarde' },
      { fecha: '15/01/2026' },
    );
    const r = await correr(['export-history', '--since', '01/03/2025']);
    expect(r.codigo).toBe(0);
    // The header is dropped, and cutting at the first comma is enough because the uuid is the
    // first column.
    const uuids = r.stdout
      .trim()
      .split('\r\n')
      .slice(1)
      .map((l) => l.split(',')[0]);
    // Index 0 is one minute too early and index 4 cannot be read. Index 1 falls on midnight
    // exactly, so the bound is inclusive; index 3 shows that stored dates may lack leading zeros,
    // and index 5 that they may lack the time.
    expect(uuids).toEqual([1, 2, 3, 5].map((i) => lecturas[i].uuid));
    expect(r.stderr).toContain('1 lecturas con fecha ilegible');
  });

  // The option is read more strictly than stored dates: 31/02 is not carried into March, and
  // 1/3/2025 is refused for its missing zeros. Standard output stays empty, without even a header,
  // because the date is checked before the export starts.
  it.each([['31/02/2025'], ['2025-03-01'], ['1/3/2025']])('refuses --since %s', async (desde) => {
    const r = await correr(['export-history', '--since', desde]);
    expect(r.codigo).toBe(1);
    expect(r.stderr).toContain('dd/MM/yyyy');
    expect(r.stdout).toBe('');
  });
});

describe('a command line off the usage', () => {
  // Each row is wrapped once more because it.each spreads a row into arguments, so [[]] passes one
  // empty argument list. The rows with a misplaced, repeated, unknown or valueless option are
  // refused while the line is parsed, before a command is chosen.
  it.each([
    [[]],
    [['nada']],
    [['start', 'ya']],
    [['start', '--since', '01/03/2025']],
    [['import-places']],
    [['import-places', 'a.csv', 'b.csv']],
    [['export-history', 'todo']],
    [['export-history', '--since']],
    [['export-history', '--until', '01/03/2025']],
    [['export-history', '--since', '01/03/2025', '--since', '02/03/2025']],
    [['import-places', 'a.csv', '--dialect', 'semicolon']],
    [['add-operator']],
    [['remove-operator', 'a', 'b']],
    [['list-operators', 'todos']],
  ])('%j prints the usage and exits 1', async (args) => {
    const r = await correr(args);
    expect(r.codigo).toBe(1);
    expect(r.stderr).toMatch(/^Uso:\n/);
    expect(r.stdout).toBe('');
  });
});

describe('start', () => {
  it('prints the address, serves the app and the scripts, and stops on SIGTERM', async () => {
    const app = join(carpeta.ruta, 'app');
    await mkdir(app);
    await writeFile(join(app, 'index.html'), '<title>Nimbra!</title>');
    // Port 0 lets the system pick a free one, so the real port has to be read from the output.
    // Giving APP_DIR a folder other than the default also keeps start from running a Vite build.
    const hijo = spawn(TSX, [CLI, 'start'], {
      cwd: carpeta.ruta,
      env: {
        ...process.env,
        DATABASE: database,
        WORKERS: '1',
        PORT: '0',
        HOST: '127.0.0.1',
        APP_DIR: app,
      },
    });
    // Output may arrive in pieces, so it is gathered until the address line matches. An early exit
    // rejects with the text so far, which explains the failure sooner than a timeout would; once
    // the promise has resolved, a later exit no longer affects it.
    const url = await new Promise<string>((listo, falla) => {
      let salida = '';
      hijo.stdout.on('data', (t: Buffer) => {
        salida += t;
        const m = /^Nimbra! en (http:\/\/127\.0\.0\.1:\d+)$/m.exec(salida);
        if (m) listo(m[1]);
      });
      hijo.on('exit', (c) => falla(new Error(`salió con ${c}: ${salida}`)));
    });
    expect((await pedir(url, '/')).texto).toContain('Nimbra!');
    expect((await enviar(url, codificar(campos()))).texto).toBe('OK');
    // The listener is added before the signal is sent, so the exit cannot be missed. Code 0 means
    // the handler closed the collector; a process killed by the signal itself would give null.
    const fin = new Promise<number | null>((listo) => hijo.on('exit', listo));
    hijo.kill('SIGTERM');
    expect(await fin).toBe(0);
  });

  it('says in one line that the port is taken, and exits 1', async () => {
    // This server keeps the port until the child has ended, so the clash is certain, and the
    // finally frees it even when an expectation fails.
    const ocupado = createServer();
    await new Promise<void>((listo) => ocupado.listen(0, '127.0.0.1', listo));
    const puerto = (ocupado.address() as AddressInfo).port;
    try {
      const r = await correrCli(['start'], { PORT: String(puerto), APP_DIR: carpeta.ruta });
      expect(r.codigo).toBe(1);
      expect(r.stderr).toBe(`El puerto ${puerto} ya está en uso en 127.0.0.1.\n`);
    } finally {
      ocupado.close();
    }
  });

  // /dev/null is not a folder, so nothing can be created below it, whatever rights the user
  // running the tests has.
  it.each([
    [
      'an unwritable database path',
      { DATABASE: '/dev/null/nimbra.sqlite' },
      'No se puede abrir la base de datos /dev/null/nimbra.sqlite',
    ],
    ['a port that is no number', { PORT: 'ochenta' }, 'PORT no válido'],
  ])('says so in one line for %s', async (_caso, env, mensaje) => {
    const r = await correr(['start'], { APP_DIR: carpeta.ruta, ...env });
    expect(r.codigo).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining(mensaje)]);
  });
});

describe.skipIf(!hayPostgres)('copy-to', () => {
  // One PostgreSQL database serves the whole block, so a test has to empty it before relying on
  // its contents.
  let base: BasePostgres;
  beforeAll(async () => {
    base = await basePostgres();
  });
  afterAll(() => base.borrar());

  it('moves the SQLite file into PostgreSQL: the same readings, withdrawals, places and history bytes', async () => {
    await base.vaciar();
    const entorno = await collectorDePrueba({ database });
    const url = entorno.collector.url;
    const hechas = [campos({ lugar: 'Lote Ñandú' }), campos({ device_id: 'OTRO' }), campos()];
    for (const c of hechas) await enviar(url, codificar(c));
    await enviar(url, codificar({ ...hechas[1], operacion: 'BAJA' }));
    // A withdrawal for a reading that has not been sent yet. With the three readings and the one
    // withdrawn above, the copy must count 3 readings and 2 withdrawals, and leave 2 readings
    // standing.
    const temprana = campos();
    await enviar(url, codificar({ ...temprana, operacion: 'BAJA' }));
    const antes = await pedir(url, RUTA_HISTORIAL);
    // The collector is closed before the copy, so nothing writes to the source while it is being
    // read.
    await entorno.cerrar();

    const r = await correr(['copy-to', base.url]);
    expect(r.codigo).toBe(0);
    expect(r.stdout).toContain('Copiadas 3 lecturas y 2 bajas');
    expect(r.stdout).toContain('2 lecturas en pie en las dos bases');

    const sobrePg = await collectorDePrueba({ databaseUrl: base.url });
    try {
      const despues = await pedir(sobrePg.collector.url, RUTA_HISTORIAL);
      // Raw bytes are compared, so the order of readings, the order of keys and the way numbers
      // are written must all match.
      expect(despues.cuerpo.equals(antes.cuerpo)).toBe(true);
      // the early withdrawal came along: its reading stays withdrawn
      await enviar(sobrePg.collector.url, codificar(temprana));
      expect((await pedir(sobrePg.collector.url, RUTA_HISTORIAL)).texto).toBe(antes.texto);
      // and a new reading follows the copied ones
      const nueva = campos();
      // Sent after the copy to show that the target goes on numbering or ordering past the copied
      // rows: the new uuid has to come last, not among them.
      await enviar(sobrePg.collector.url, codificar(nueva));
      const uuids = JSON.parse((await pedir(sobrePg.collector.url, RUTA_HISTORIAL)).texto).map(
        (l: { uuid: string }) => l.uuid,
      );
      expect(uuids).toEqual([hechas[0].uuid, hechas[2].uuid, nueva.uuid]);
    } finally {
      await sobrePg.cerrar();
    }
    // The target now holds readings, so a second copy must stop before mixing two sets.
    const otra = await correr(['copy-to', base.url]);
    expect([otra.codigo, otra.stderr]).toEqual([
      1,
      'La base de datos de destino ya tiene lecturas.\n',
    ]);
  });
});

describe('operator commands', () => {
  /** The command line itself, the password on standard input as a script gives it. */
  function conEntrada(args: string[], entrada: string): Promise<Salida> {
    return new Promise((listo) => {
      const hijo = spawn(TSX, [CLI, ...args], { env: { ...process.env, DATABASE: database } });
      let stdout = '';
      let stderr = '';
      hijo.stdout.on('data', (t) => (stdout += t));
      hijo.stderr.on('data', (t) => (stderr += t));
      // Waits for close rather than exit, since output may still be arriving at exit. A child
      // ended by a signal has a null code, recorded as -1 so that it cannot pass for success.
      hijo.on('close', (codigo) => listo({ codigo: codigo ?? -1, stdout, stderr }));
      hijo.stdin.end(entrada);
    });
  }

  it('add, list and remove operators; the password read from standard input, at least 10 characters', async () => {
    // The password has 5 characters, under the minimum of 10. The refusal must leave no operator
    // behind, as the next call creates the same name.
    expect(await conEntrada(['add-operator', 'ana'], 'corta\n')).toMatchObject({
      codigo: 1,
      stderr: 'La contraseña debe tener al menos 10 caracteres.\n',
    });
    expect(await conEntrada(['add-operator', 'ana'], 'una clave larga\n')).toMatchObject({
      codigo: 0,
      stdout: 'Operador ana creado.\n',
    });
    expect((await conEntrada(['add-operator', 'ana'], 'otra clave larga\n')).stderr).toBe(
      'Ya hay un operador ana.\n',
    );
    // The password is long enough here, so the space in the name is what gets refused.
    expect((await conEntrada(['add-operator', 'con espacio'], 'una clave larga\n')).codigo).toBe(1);
    const lista = await correr(['list-operators']);
    expect(lista.stdout).toMatch(/^ana\t\d{4}-\d{2}-\d{2}T/);
    // The listing must not show how the password is stored.
    expect(lista.stdout).not.toContain('scrypt');
    expect((await correr(['remove-operator', 'ana'])).stdout).toBe(
      'Operador ana quitado; sus sesiones terminaron.\n',
    );
    expect(await correr(['remove-operator', 'ana'])).toMatchObject({
      codigo: 1,
      stderr: 'No hay un operador ana.\n',
    });
    expect((await correr(['list-operators'])).stdout).toBe('No hay operadores.\n');
  });
});

describe('export-history --dialect', () => {
  it('semicolon writes a byte-order mark, semicolons and decimal commas, formulas neutralised', async () => {
    const almacen = await abrirAlmacen({ database });
    await almacen.alta(
      new Lluvia('u1', '+54 9', '05/03/2025 07:30', '@Lote', 12.5, -34.6, 0, 'ALTA'),
    );
    await almacen.cerrar();
    const r = await correr(['export-history', '--dialect', 'semicolon']);
    // Texts starting with + or @ get an apostrophe so that a spreadsheet does not take them for
    // formulas. The latitude starts with a minus sign but is a number, so it stays bare as -34,6;
    // 12.5 becomes 12,5 and 0 becomes 0,0.
    expect(r.stdout).toBe(
      '\uFEFFuuid;device_id;fecha_registro;lugar;milimetros;latitud;longitud\r\n' +
        "u1;'+54 9;05/03/2025 07:30;'@Lote;12,5;-34,6;0,0\r\n",
    );
    // a name every plain object answers to is no dialect either
    for (const dialecto of ['excel', 'constructor', '__proto__', 'toString']) {
      // The name is passed to expect as its message, so a failure inside the loop tells which
      // dialect caused it.
      const r = await correr(['export-history', '--dialect', dialecto]);
      expect([r.codigo, r.stdout, r.stderr], dialecto).toEqual([
        1,
        '',
        '--dialect debe ser comma o semicolon.\n',
      ]);
    }
  });
});
