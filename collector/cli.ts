import { textoDeError } from '../src/records';
import { ejecutar } from './commands';
import { ErrorOperador } from './common/operator-error';
import { esTrabajador } from './workers';

ejecutar(process.argv.slice(2), {
  salida: process.stdout,
  errores: process.stderr,
  env: process.env,
  entrada: process.stdin,
})
  .then((collector) => {
    if (collector === null) return;
    const detener = () => {
      collector.close().then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(`Error al detener: ${textoDeError(e)}`);
          process.exit(1);
        },
      );
    };
    process.once('SIGINT', detener);
    process.once('SIGTERM', detener);
  })
  .catch((e: unknown) => {
    // known failures in one line; anything else with its stack, to be reported (a worker's
    // failure is told by the primary that started it)
    if (!esTrabajador()) console.error(e instanceof ErrorOperador ? e.message : e);
    process.exit(1);
  });
