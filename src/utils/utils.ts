// Shared helpers of the screens and procedures.

import { nowFields } from '../platform/clock';
import { formatStored } from './date_format';

export class Utils {
  /** Current local date-time as "yyyy-MM-dd HH:mm:ss". */
  static currentDate(): string {
    return formatStored(nowFields());
  }

  currentDate(): string {
    return Utils.currentDate();
  }
}
