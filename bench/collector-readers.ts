/**
 * Four phones fetching the whole history over and over, from a process of their own (as other
 * machines would): `tsx bench/collector-readers.ts PORT`; stops on SIGTERM and prints its count.
 */
import { Agent, request } from 'node:http';
import { RUTA_HISTORIAL } from '../src/records';

const puerto = Number(process.argv[2]);
const agente = new Agent({ keepAlive: true, maxSockets: 4 });
let seguir = true;
let hechas = 0;
process.once('SIGTERM', () => (seguir = false));

const uno = () =>
  new Promise<void>((listo, falla) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: puerto,
        path: RUTA_HISTORIAL,
        agent: agente,
        headers: { 'Accept-Encoding': 'gzip' },
      },
      (res) => {
        res.resume();
        res.on('end', listo);
        res.on('error', falla);
      },
    );
    req.on('error', falla);
    req.end();
  });

console.log('listo');
await Promise.all(
  Array.from({ length: 4 }, async () => {
    while (seguir) {
      await uno();
      hechas++;
    }
  }),
);
agente.destroy();
console.log(hechas);
