// A reader in keyboard mode types into whatever field has the focus. A field that must never take its text
// (the PIN) asks this guard, key by key, whether what it holds came as a reader's burst: keys at a reader's
// pace, as many as a code has. A person's keys (and a phone keyboard's, which reports no key) never count.

import { DEFAULT_WEDGE_TIMING, KeyPace, type WedgeTiming } from './keyboard_wedge';

export class FieldBurstGuard {
  private readonly pace: KeyPace;
  private _burst = false;

  constructor(readonly timing: WedgeTiming = DEFAULT_WEDGE_TIMING) {
    this.pace = new KeyPace(timing);
  }

  /** Whether the field's text holds a burst (until `reset`). */
  get burst(): boolean {
    return this._burst;
  }

  /** Time after which a burst with no Enter or Tab is over, or undefined when none is pending. */
  get dueAt(): number | undefined {
    return this._burst ? this.pace.lastAt + this.timing.endPauseMs : undefined;
  }

  /**
   * One keydown in the field (`time` in ms on one clock for every key). Answers true for an Enter or Tab
   * that ends a burst: the field then drops its text and the key does nothing else.
   */
  key(key: string, time: number): boolean {
    if (key === 'Enter' || key === 'Tab') {
      const ends = this._burst;
      // The next key starts a new run, however soon it comes.
      this.pace.run = 0;
      return ends;
    }
    // Modifiers, keys without a character and phone keyboards' "Unidentified" neither add nor break.
    if (key.length !== 1) return false;
    // Unlike the wedge, no slow gap is tolerated: a person typing a PIN quickly must never count.
    this.pace.add(time);
    if (this.pace.run >= this.timing.minLength) this._burst = true;
    return false;
  }

  /** The field was emptied. */
  reset(): void {
    this.pace.reset();
    this._burst = false;
  }
}
