/**
 * The uuids seen in one history: an open-addressing table that doubles as it fills. A long
 * history pays for every uuid it looks at, and a `Set` of fresh strings hashes each whole text;
 * here the hash takes the last characters (where uuids differ) and equal texts are still compared
 * whole.
 */
export class IndiceUuids {
  private tabla: Int32Array; // slot → 1 + the uuid's number in `uuids`; 0 is free
  private mascara: number;
  private readonly uuids: string[] = [];

  constructor(cuantos = 0) {
    let lado = 16;
    while (lado < cuantos * 2) lado *= 2;
    this.tabla = new Int32Array(lado);
    this.mascara = lado - 1;
  }

  /** Notes `uuid`; false when it was already there. */
  agregar(uuid: string): boolean {
    const s = this.hueco(uuid);
    if (this.tabla[s] !== 0) return false;
    this.tabla[s] = this.uuids.push(uuid);
    if (this.uuids.length * 2 > this.tabla.length) this.doblar();
    return true;
  }

  tiene(uuid: string): boolean {
    return this.tabla[this.hueco(uuid)] !== 0;
  }

  private doblar(): void {
    this.tabla = new Int32Array(this.tabla.length * 2);
    this.mascara = this.tabla.length - 1;
    for (let n = 0; n < this.uuids.length; n++) this.tabla[this.hueco(this.uuids[n]!)] = n + 1;
  }

  /** The slot holding `uuid`, or the free one where it would go. */
  private hueco(uuid: string): number {
    let h = 0x811c9dc5 ^ uuid.length;
    for (let k = Math.max(0, uuid.length - 12); k < uuid.length; k++) {
      h = Math.imul(h ^ uuid.charCodeAt(k), 0x01000193);
    }
    for (let s = h & this.mascara; ; s = (s + 1) & this.mascara) {
      const n = this.tabla[s]!;
      if (n === 0 || this.uuids[n - 1] === uuid) return s;
    }
  }
}
