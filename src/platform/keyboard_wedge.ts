// Readers in keyboard mode (handheld terminals, Bluetooth ring scanners) type each code as a fast burst of
// keys, usually ending in Enter or Tab. This layer tells such a burst from a person typing by its pace and
// hands whole codes to the screen. Keys aimed at a text field are never taken.

/** Pace and length of a burst. */
export interface WedgeTiming {
  /** Longest gap between two keys at a reader's pace; a person's keys are further apart. */
  maxGapMs: number;
  /**
   * Quiet time that ends a burst. Inside a burst at a reader's pace, a longer gap (a reader or a Bluetooth
   * link pausing once) is tolerated up to this.
   */
  endPauseMs: number;
  /** Shorter bursts are dropped (a stray key pair typed quickly). */
  minLength: number;
}

// Readers send a key every few ms (Bluetooth ones up to a few tens, with a pause now and then); a person
// rarely keeps under 80 ms for a whole code.
export const DEFAULT_WEDGE_TIMING: WedgeTiming = { maxGapMs: 80, endPauseMs: 250, minLength: 4 };

/**
 * The gaps between the keys of one run, measured against a reader's pace: what both the wedge and the
 * PIN field's guard judge a burst by.
 */
export class KeyPace {
  private last = Number.NEGATIVE_INFINITY;
  private fast = 0;
  private slow = 0;
  /** Keys since the last gap slower than a reader's, this one included. */
  run = 0;

  constructor(private readonly timing: WedgeTiming) {}

  /** Time of the last key counted (minus infinity before the first). */
  get lastAt(): number {
    return this.last;
  }

  /** One character key at `time`. */
  add(time: number): void {
    if (time - this.last <= this.timing.maxGapMs) {
      this.fast++;
      this.run++;
    } else {
      // The run's first key has no gap to count.
      if (this.last !== Number.NEGATIVE_INFINITY) this.slow++;
      this.run = 1;
    }
    this.last = time;
  }

  /** Whether the gaps so far came at a reader's pace: one slow gap in four, at least one, is tolerated. */
  get readerPace(): boolean {
    const allowedSlow = Math.max(1, Math.floor((this.fast + this.slow) / 4));
    return this.fast > 0 && this.slow <= allowedSlow;
  }

  reset(): void {
    this.last = Number.NEGATIVE_INFINITY;
    this.fast = 0;
    this.slow = 0;
    this.run = 0;
  }
}

/** The part of a keydown the wedge reads. */
export interface WedgeKey {
  key: string;
  /** ms, on one clock for every key */
  time: number;
  /** Whether the key goes into a text field (input, textarea, editable content). */
  editable: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/**
 * The burst logic, without the DOM: `key()` for each keydown, `flushDue()` when the end pause has passed.
 * `key()` answers whether the key belongs to a burst that the wedge takes (the caller then suppresses its
 * default action: an Enter that ends a code must not also press a focused button).
 *
 * A burst is a run of keys none further apart than the end pause, most of them at a reader's pace (one slow
 * gap in four, at least one, is tolerated: a reader pausing once inside a code); a person's keys are not.
 * A burst ends at its Enter or Tab, or once the end pause has passed. Once a reader has ended a code with
 * Enter or Tab, a burst that ends without one is no code but an incomplete reading (`onIncomplete`): a
 * code is judged whole or not at all.
 */
export class WedgeBuffer {
  private chars = '';
  private readonly pace: KeyPace;
  /** Set once a code has ended with Enter or Tab: this reader sends a suffix. */
  private suffixSeen = false;

  constructor(
    private readonly onCode: (code: string) => void,
    private readonly timing: WedgeTiming = DEFAULT_WEDGE_TIMING,
    private readonly onIncomplete: (received: string) => void = () => undefined,
  ) {
    this.pace = new KeyPace(timing);
  }

  /** Time at which a burst with no suffix is due to end, or undefined when nothing is pending. */
  get dueAt(): number | undefined {
    return this.chars === '' ? undefined : this.pace.lastAt + this.timing.endPauseMs;
  }

  /** Whether the keys so far came at a reader's pace. */
  private get readerPace(): boolean {
    return this.pace.readerPace;
  }

  key(k: WedgeKey): boolean {
    if (k.editable) {
      this.reset();
      return false;
    }
    const gap = k.time - this.pace.lastAt;
    if (k.key === 'Enter' || k.key === 'Tab') {
      const taken =
        gap <= this.timing.endPauseMs && this.readerPace && this.chars.length >= this.timing.minLength;
      const code = this.chars;
      this.reset();
      if (taken) {
        this.suffixSeen = true;
        this.onCode(code);
      }
      return taken;
    }
    if (k.key.length !== 1 || k.ctrlKey || k.altKey || k.metaKey) {
      // Shift and other modifiers arrive inside bursts (upper-case letters); they neither add nor break.
      if (k.key === 'Shift' || k.key === 'CapsLock') return false;
      this.reset();
      return false;
    }
    if (this.chars !== '' && gap > this.timing.endPauseMs) {
      // Quiet long enough: a pending burst ends here, this key may start the next one.
      this.flush();
    }
    this.pace.add(k.time);
    this.chars += k.key;
    return this.chars.length > 1 && this.readerPace;
  }

  /** Ends a pending burst once its end pause has passed by `now`. */
  flushDue(now: number): void {
    const due = this.dueAt;
    if (due !== undefined && now >= due) this.flush();
  }

  /** Drops a pending burst; what the reader has shown of itself (its suffix) is kept. */
  reset(): void {
    this.chars = '';
    this.pace.reset();
  }

  private flush(): void {
    const received = this.chars;
    const taken = this.readerPace && received.length >= this.timing.minLength;
    this.reset();
    if (!taken) return;
    if (this.suffixSeen) this.onIncomplete(received);
    else this.onCode(received);
  }
}

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') {
    const type = ((el as HTMLInputElement).type ?? 'text').toLowerCase();
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'range', 'color'].includes(type);
  }
  return el.isContentEditable === true;
}

/**
 * Listens to the page's keys from `start()` to `stop()` and calls `onCode` with each burst's text, as the
 * keyboard produced it, and `onIncomplete` with what arrived of a code that stopped without its suffix.
 * Does nothing where there is no document (Node).
 */
export class KeyboardWedgeReader {
  private readonly buffer: WedgeBuffer;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listening = false;

  constructor(
    onCode: (code: string) => void,
    timing: WedgeTiming = DEFAULT_WEDGE_TIMING,
    onIncomplete?: (received: string) => void,
  ) {
    this.buffer = new WedgeBuffer(onCode, timing, onIncomplete);
  }

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    if (e.isComposing) return;
    const taken = this.buffer.key({
      key: e.key,
      time: performance.now(),
      editable: isEditable(e.target),
      ctrlKey: e.ctrlKey,
      altKey: e.altKey,
      metaKey: e.metaKey,
    });
    if (taken) e.preventDefault();
    this.schedule();
  };

  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const due = this.buffer.dueAt;
    if (due === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.buffer.flushDue(performance.now());
        this.schedule();
      },
      Math.max(0, due - performance.now()),
    );
  }

  start(): void {
    const doc = (globalThis as { document?: Document }).document;
    if (this.listening || !doc || typeof doc.addEventListener !== 'function') return;
    this.listening = true;
    doc.addEventListener('keydown', this.onKeyDown, true);
  }

  stop(): void {
    const doc = (globalThis as { document?: Document }).document;
    if (this.listening) doc?.removeEventListener('keydown', this.onKeyDown, true);
    this.listening = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.buffer.reset();
  }
}
