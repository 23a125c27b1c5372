/**
 * One phone submitting readings one after another, from a process of its own (as another machine
 * would): `tsx bench/collector-submitter.ts PORT WARMUP_S SECONDS`; prints its inserts per second.
 */
import { Agent, request } from 'node:http';
import { formularioDeGranja } from './farm-reading';
import { RUTA_ENVIO, TIPO_FORMULARIO } from '../src/records';

const [puerto, calentar, segundos] = process.argv.slice(2).map(Number);
const agente = new Agent({ keepAlive: true, maxSockets: 1 });
let n = 0;

const alta = () =>
  new Promise<void>((listo, falla) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: puerto,
        path: RUTA_ENVIO,
        agent: agente,
        method: 'POST',
        headers: { 'Content-Type': TIPO_FORMULARIO },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? listo() : falla(new Error(`alta: ${res.statusCode}`)),
        );
        res.on('error', falla);
      },
    );
    req.on('error', falla);
    req.end(formularioDeGranja(`bench-${process.pid}-${n}`, n++));
  });

async function durante(ms: number): Promise<number> {
  const inicio = performance.now();
  let hechas = 0;
  while (performance.now() - inicio < ms) {
    await alta();
    hechas++;
  }
  return hechas / ((performance.now() - inicio) / 1000);
}

// the first seconds are not counted: connections, caches and the readers get going
await durante(calentar * 1000);
console.log(await durante(segundos * 1000));
agente.destroy();
