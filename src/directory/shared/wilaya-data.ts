// The home screen's views of the canonical wilaya table.
import { WILAYAS } from '../../lib/dz-data.ts';

/** French names by code, 1 to 58, spelled as the directory stores them. */
export const WILAYA_NAMES: Record<number, string> = Object.fromEntries(WILAYAS.map((w) => [w.code, w.name_fr]));

/** Arabic and English names of the wilayas 1 to 48; the newer ones keep their French name everywhere. */
export const WILAYA_I18N_1_48: Record<string, { ar: string; en: string }> = Object.fromEntries(
  WILAYAS.filter((w) => w.code <= 48).map((w) => [w.name_fr, { ar: w.name_ar, en: w.name_en }]),
);
