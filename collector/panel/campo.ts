import type { LluviaDelDia, ResumenLugar } from '../store/panel';

/** The farm's rain over a range: what fell on an average plot, not the sum of every gauge. */
export interface LluviaDelCampo {
  /** The plots with standing readings in the range: the mean is over these. */
  lugares: number;
  mm: number;
  lecturas: number;
  /** Each day's rain over those plots, their sum divided by how many they are; rainless days left out. */
  porDia: LluviaDelDia[];
}

/**
 * The mean over the plots of the range, per day and in all. A plot without a reading on some day
 * counts as no rain that day, so the days add up to the range's mean.
 */
export function lluviaDelCampo(
  lugares: readonly ResumenLugar[],
  porDia: readonly LluviaDelDia[],
): LluviaDelCampo {
  const n = lugares.length;
  const media = (mm: number) => (n === 0 ? 0 : mm / n);
  return {
    lugares: n,
    mm: media(lugares.reduce((t, l) => t + l.mm, 0)),
    lecturas: lugares.reduce((t, l) => t + l.lecturas, 0),
    porDia: porDia.map((d) => ({ dia: d.dia, mm: media(d.mm) })),
  };
}
