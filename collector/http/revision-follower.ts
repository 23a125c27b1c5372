import type { Almacen } from '../store';

/**
 * A list kept in memory and brought up to the store's revision when asked: concurrent asks
 * share one update, and an ask is answered by a version at least as new as the revision it read.
 */
export abstract class AlDia<V> {
  /** The revision `actualizar` last brought the list to; '' before the first. */
  protected revision = '';
  private version: V | undefined;
  private enCurso: Promise<void> | undefined;
  private turno = 0;
  private turnoVersion = -1;

  constructor(protected readonly almacen: Almacen) {}

  /** Brings the list up to date (setting `revision`) and gives its new version. */
  protected abstract actualizar(): Promise<V>;

  async actual(): Promise<V> {
    const objetivo = await this.almacen.revision();
    const turno = this.turno++;
    // an update begun after `objetivo` was read has read a revision at least as new
    while (
      this.version === undefined ||
      (this.revision !== objetivo && this.turnoVersion <= turno)
    ) {
      if (this.enCurso === undefined) {
        const suyo = this.turno++;
        this.enCurso = this.actualizar()
          .then((v) => {
            this.version = v;
            this.turnoVersion = suyo;
          })
          .finally(() => {
            this.enCurso = undefined;
          });
      }
      await this.enCurso;
    }
    return this.version;
  }
}
