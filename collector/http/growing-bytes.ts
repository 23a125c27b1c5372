/** A buffer and where the bytes written into it so far end: the room past that is free. */
interface Reserva {
  buf: Buffer;
  fin: number;
}

/**
 * Bytes that grow at their end. The new bytes are written in place when nothing was written
 * after these since, else into a new buffer of twice the size: views given out earlier keep
 * their bytes, and bytes growing part by part copy themselves only when they double.
 */
export class BytesCrecientes {
  private constructor(
    readonly bytes: Buffer,
    private readonly reserva: Reserva | null,
  ) {}

  static de(bytes: Buffer): BytesCrecientes {
    return new BytesCrecientes(bytes, null);
  }

  /** `partes` copied into one buffer with `holgura` free bytes after them to grow into. */
  static juntas(partes: readonly Buffer[], holgura: number): BytesCrecientes {
    const largo = partes.reduce((n, p) => n + p.length, 0);
    const buf = Buffer.allocUnsafeSlow(largo + holgura);
    let en = 0;
    for (const p of partes) en += p.copy(buf, en);
    return new BytesCrecientes(buf.subarray(0, largo), { buf, fin: largo });
  }

  /** These bytes followed by `partes`. */
  con(...partes: Buffer[]): BytesCrecientes {
    const previa = this.bytes;
    const largo = partes.reduce((n, p) => n + p.length, previa.length);
    let reserva = this.reserva;
    let destino: Buffer;
    if (reserva !== null && reserva.fin === previa.length && largo <= reserva.buf.length) {
      destino = reserva.buf.subarray(0, largo);
    } else {
      reserva = { buf: Buffer.allocUnsafeSlow(2 * largo), fin: 0 };
      destino = reserva.buf.subarray(0, largo);
      previa.copy(destino);
    }
    let en = previa.length;
    for (const p of partes) en += p.copy(destino, en);
    reserva.fin = largo;
    return new BytesCrecientes(destino, reserva);
  }
}
