/** A local day as the yyyy-mm-dd of date inputs and the API. */
export function textoDia(d: Date): string {
  const dd = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dd(d.getMonth() + 1)}-${dd(d.getDate())}`;
}

/** The last `n` days up to today, both ends included. */
export function ultimosDias(hoy: Date, n: number): { desde: string; hasta: string } {
  const desde = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - (n - 1));
  return { desde: textoDia(desde), hasta: textoDia(hoy) };
}

/** yyyymmdd as a local Date at midnight. */
export function fechaDeDia(dia: number): Date {
  return new Date(Math.floor(dia / 10000), (Math.floor(dia / 100) % 100) - 1, dia % 100);
}
