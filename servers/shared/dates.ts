// The one date-time form both servers take from readers: "yyyy-MM-dd HH:mm:ss", naming a real moment.
import { toStored } from '../../src/shared/date_format';

const STORED = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** True for "yyyy-MM-dd HH:mm:ss" with fields that exist (no 30 February, no hour 24). */
export function isStoredDate(text: unknown): text is string {
  return typeof text === 'string' && STORED.test(text) && toStored(text) === text;
}
