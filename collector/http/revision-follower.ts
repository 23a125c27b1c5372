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
  /** The revision query under way, and the one that will start when it ends. */
  private consulta: Promise<string> | undefined;
  private siguiente: Promise<string> | undefined;

  constructor(protected readonly almacen: Almacen) {}

  /** Brings the list up to date (setting `revision`) and gives its new version. */
  protected abstract actualizar(): Promise<V>;

  /** The last version made, whatever the store holds now; undefined before the first. */
  enMemoria(): V | undefined {
    return this.version;
  }

  /**
   * The version `actual` would give at once, when it is known without a query or an update to
   * wait for; undefined otherwise.
   */
  yaAlDia(): V | undefined {
    const objetivo = this.almacen.revisionSabida?.();
    if (objetivo === undefined || this.version === undefined || this.revision !== objetivo) {
      return undefined;
    }
    return this.version;
  }

  async actual(): Promise<V> {
    // nothing committed since the revision was last read: no query
    const objetivo = this.almacen.revisionSabida?.() ?? (await this.revisionDesdeAhora());
    return this.hasta(this.turno++, () => this.revision === objetivo);
  }

  /**
   * The store's revision, read by a query begun after this call (one begun before might miss a
   * write acknowledged in between). Asks arriving while a query runs share the next one: under
   * many readers the database answers one query per round trip, not one per request.
   */
  private revisionDesdeAhora(): Promise<string> {
    const previa = this.consulta;
    if (previa === undefined) return this.consultar();
    return (this.siguiente ??= previa.then(
      () => this.consultar(),
      () => this.consultar(),
    ));
  }

  private consultar(): Promise<string> {
    this.siguiente = undefined;
    const hecha = this.almacen.revision();
    this.consulta = hecha;
    const fin = () => {
      if (this.consulta === hecha) this.consulta = undefined;
    };
    hecha.then(fin, fin);
    return hecha;
  }

  /**
   * A version made by an update begun after this call, without asking the revision first: after
   * a write this collector committed, the next answer then finds the list already up to date.
   */
  adelantar(): Promise<V> {
    return this.hasta(this.turno++, () => false);
  }

  /** Waits for updates (starting one when none runs) until one begun after `turno`, or `alDia`. */
  private async hasta(turno: number, alDia: () => boolean): Promise<V> {
    // an update begun after `turno` was taken has read a revision at least as new
    while (this.version === undefined || (!alDia() && this.turnoVersion <= turno)) {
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
