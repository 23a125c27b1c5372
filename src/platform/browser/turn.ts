/**
 * A turn for the tasks waiting on this thread (a worker's network parts, its file writes): a
 * message the thread sends itself, answered once those before it ran. Unlike a timer's, its
 * turn is not held back 4 ms when many follow one another.
 */
export function cederPorMensaje(): () => Promise<void> {
  const canal = new MessageChannel();
  const esperan: Array<() => void> = [];
  canal.port1.onmessage = () => esperan.shift()?.();
  return () =>
    new Promise<void>((seguir) => {
      esperan.push(seguir);
      canal.port2.postMessage(null);
    });
}
