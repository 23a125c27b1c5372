/**
 * The form of a new reading as a farm's phones send them: 250 plots, each read once a day, the
 * `n`th reading on day n / 250 from 2020 on. (A bench posting every reading on one plot and day
 * would measure the console's checks of one plot-day of thousands of readings, which no farm has.)
 */
export function formularioDeGranja(uuid: string, n: number): string {
  const dia = new Date(Date.UTC(2020, 0, 1 + Math.floor(n / 250)));
  const dd = (x: number) => String(x).padStart(2, '0');
  const fecha = `${dd(dia.getUTCDate())}%2F${dd(dia.getUTCMonth() + 1)}%2F${dia.getUTCFullYear()}`;
  return (
    `uuid=${uuid}&device_id=BENCH&fecha=${fecha}+07%3A30&lugar=Lote+${(n % 250) + 1}` +
    `&mm=12.5&lat=-34.6&lon=-58.4&operacion=ALTA`
  );
}
