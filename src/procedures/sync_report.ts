// What a ticket download reveals about this device's readings: admitted tickets that the server now lists
// as cancelled. Only reported and remembered for the readings list; the readings themselves never change.

import { IngressoDAO } from '../database/ingresso_dao';
import { deleteSetting, readSetting, SETTING, saveSetting } from './reader_settings';

/** Setting holding the codes of the latest report, as a JSON array. */
export const CANCELLED_READINGS_SETTING = SETTING.leiturasCanceladas;

export const CANCELLED_MARK = 'CANCELADO APÓS A LEITURA';

// The count of the latest download of this page's life, for the screen that shows its outcome.
let latest = 0;

/** How many readings the latest successful download of this run found cancelled (0 before any). */
export function latestCancelledReadings(): number {
  return latest;
}

/**
 * After a ticket download: when it succeeded, compares the readings with its cancelled list and remembers
 * the matches; a failed one reveals nothing and leaves the previous report stored. `earlierCodes` are
 * readings the device held when the run began and has since uploaded and removed (the linking does that):
 * they count too. Yields how many distinct readings are now cancelled.
 */
export async function recordCancelledReadings(
  download: { success: boolean; cancelledCodes: readonly string[] },
  earlierCodes: readonly string[] = [],
): Promise<number> {
  latest = 0;
  if (!download.success) return 0;
  const { cancelledCodes } = download;
  const matched = new Set(await new IngressoDAO().readingCodesAmong(cancelledCodes));
  if (earlierCodes.length > 0) {
    const cancelled = new Set(cancelledCodes);
    for (const code of earlierCodes) if (cancelled.has(code)) matched.add(code);
  }
  const codes = [...matched];
  if (codes.length > 0) await saveSetting(CANCELLED_READINGS_SETTING, JSON.stringify(codes));
  else await deleteSetting(CANCELLED_READINGS_SETTING);
  latest = codes.length;
  return codes.length;
}

/** The codes of the latest report; none when there was none or the stored text is not a list of texts. */
export async function loadCancelledReadings(): Promise<string[]> {
  const stored = await readSetting(CANCELLED_READINGS_SETTING);
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed) && parsed.every((c) => typeof c === 'string')) return parsed;
  } catch {
    // A damaged row reports nothing.
  }
  return [];
}
