import type { Platform, SegundoPlano } from '../types';

type Conexion = Pick<Platform, 'fetch' | 'timers' | 'clock'>;
type Tarea = (datos: never, con: Conexion) => Promise<unknown>;

/**
 * The tasks run on the calling thread (tools and tests), yet with what a worker would see: the
 * data in and out are structured-cloned, so a task that gives back something a thread cannot
 * pass fails here too.
 */
export class SegundoPlanoEnHilo implements SegundoPlano {
  constructor(
    private readonly tareas: Readonly<Record<string, Tarea>>,
    private readonly conexion: Conexion,
  ) {}

  async ejecutar(tarea: string, datos: unknown): Promise<unknown> {
    const correr = this.tareas[tarea];
    if (!correr) throw new Error(`No task named ${tarea}`);
    return structuredClone(await correr(structuredClone(datos) as never, this.conexion));
  }
}
