import type { CampoFormulario } from '../../src/records';

export { TIPO_FORMULARIO } from '../../src/records';

/** The submission of the phones' own example reading. */
export const EJEMPLO =
  'uuid=9b2e4c1a-5f3d-4e7b-8a6c-1d2e3f4a5b6c&device_id=AB1C.X7&fecha=05%2F03%2F2025+07%3A30' +
  '&lugar=Lote+Norte&mm=12.5&lat=-34.6&lon=-58.4&operacion=ALTA';

export type Campos = Record<CampoFormulario, string>;

let siguiente = 0;

/** The eight fields of a valid reading, with a fresh uuid, changed where asked. */
export function campos(cambios: Partial<Campos> = {}): Campos {
  siguiente++;
  return {
    uuid: `00000000-0000-4000-8000-${String(siguiente).padStart(12, '0')}`,
    device_id: 'AB1C.X7',
    fecha: '05/03/2025 07:30',
    lugar: 'Lote Norte',
    mm: '12.5',
    lat: '-34.6',
    lon: '-58.4',
    operacion: 'ALTA',
    ...cambios,
  };
}

/** Form-encodes fields as the phones do (UTF-8, space as "+"). */
export function codificar(c: Partial<Campos> | Record<string, string>): string {
  return new URLSearchParams(c as Record<string, string>).toString();
}
