// The worker the history screens' heavy work runs on: the request itself (on this thread's
// fetch and timers, so the time limit holds here too), the JSON reading and the grouping.
import { TAREAS_HISTORIAL } from '../history/background-work';
import { HistorialGuardado } from '../history/kept-history';
import type { PedidoTrabajador, RespuestaTrabajador } from '../platform/browser/background';
import { AlmacenTrozosOpfs } from '../platform/browser/opfs-chunks';
import { cederPorMensaje } from '../platform/browser/turn';
import { systemClock, systemTimers } from '../platform/types';
import { textoDeError } from '../records/error-text';

const alcance = globalThis as unknown as {
  addEventListener(tipo: 'message', oyente: (e: MessageEvent<PedidoTrabajador>) => void): void;
  postMessage(mensaje: RespuestaTrabajador, transferir?: Transferable[]): void;
};
// the last history received is kept here, in the origin's private files, for the next load
const conexion = {
  fetch: globalThis.fetch.bind(globalThis),
  timers: systemTimers,
  clock: systemClock,
  guardado: new HistorialGuardado(new AlmacenTrozosOpfs()),
  // the answer comes in while its pieces are read, within its time limit
  ceder: cederPorMensaje(),
};

alcance.addEventListener('message', (e) => {
  const { id, tarea, datos } = e.data;
  void (async () => {
    try {
      const correr = TAREAS_HISTORIAL[tarea];
      if (!correr) throw new Error(`No task named ${tarea}`);
      const valor = await correr(datos as never, conexion);
      alcance.postMessage({ id, ok: true, valor }, buffersDe(valor));
    } catch (error) {
      alcance.postMessage({ id, ok: false, error: textoDeError(error) });
    }
  })();
});

/** The typed arrays' memory goes over whole instead of being copied. */
function buffersDe(valor: unknown, hallados: ArrayBuffer[] = [], hondo = 0): ArrayBuffer[] {
  if (ArrayBuffer.isView(valor) && valor.buffer instanceof ArrayBuffer) {
    if (!hallados.includes(valor.buffer)) hallados.push(valor.buffer);
  } else if (typeof valor === 'object' && valor !== null && !Array.isArray(valor) && hondo < 4) {
    for (const v of Object.values(valor)) buffersDe(v, hallados, hondo + 1);
  }
  return hallados;
}
