/**
 * Run as a process of its own (`tsx`): a relay over the upstream named in NIMBRA_ORIGEN asks
 * it for the tiles named on the command line, one after another, after one ordinary tile; it
 * prints, in one JSON line, the statuses and its peak resident memory before and after (bytes).
 * The peak is the process's own: the memory of whoever runs it is not mixed in.
 */
import { get } from 'node:http';
import { collectorConTeselas } from './tiles';

function estado(url: string): Promise<number> {
  return new Promise((listo, falla) => {
    get(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => listo(res.statusCode!));
    }).on('error', falla);
  });
}

const picoRss = () => process.resourceUsage().maxRSS * 1024;

const relay = await collectorConTeselas(process.env.NIMBRA_ORIGEN!);
try {
  const primera = await estado(`${relay.url}/0/0/0.png`);
  const antes = picoRss();
  const estados = [primera];
  for (const ruta of process.argv.slice(2)) estados.push(await estado(relay.url + ruta));
  console.log(JSON.stringify({ estados, antes, despues: picoRss() }));
} finally {
  await relay.cerrar();
}
