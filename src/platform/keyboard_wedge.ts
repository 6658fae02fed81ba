// Readers in keyboard mode (handheld terminals, Bluetooth ring scanners) type each code as a fast burst of
// keys, usually ending in Enter or Tab. This layer tells such a burst from a person typing by its pace and
// hands whole codes to the screen. Keys aimed at a text field are never taken.

/** Pace and length of a burst. */
export interface WedgeTiming {
  /** Longest gap between two keys of one burst; a person's keys are further apart. */
  maxGapMs: number;
  /** Quiet time after the last key that ends a burst sent with no Enter or Tab. */
  endPauseMs: number;
  /** Shorter bursts are dropped (a stray key pair typed quickly). */
  minLength: number;
}

// Readers send a key every few ms (Bluetooth ones up to a few tens); a person rarely keeps under 80 ms for a
// whole code.
export const DEFAULT_WEDGE_TIMING: WedgeTiming = { maxGapMs: 80, endPauseMs: 200, minLength: 4 };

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
 */
export class WedgeBuffer {
  private chars = '';
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly onCode: (code: string) => void,
    private readonly timing: WedgeTiming = DEFAULT_WEDGE_TIMING,
  ) {}

  /** Time at which a burst with no suffix is due to end, or undefined when nothing is pending. */
  get dueAt(): number | undefined {
    return this.chars === '' ? undefined : this.last + this.timing.endPauseMs;
  }

  key(k: WedgeKey): boolean {
    if (k.editable) {
      this.reset();
      return false;
    }
    const gap = k.time - this.last;
    if (k.key === 'Enter' || k.key === 'Tab') {
      const taken = gap <= this.timing.maxGapMs && this.chars.length >= this.timing.minLength;
      const code = this.chars;
      this.reset();
      if (taken) this.onCode(code);
      return taken;
    }
    if (k.key.length !== 1 || k.ctrlKey || k.altKey || k.metaKey) {
      // Shift and other modifiers arrive inside bursts (upper-case letters); they neither add nor break.
      if (k.key === 'Shift' || k.key === 'CapsLock') return false;
      this.reset();
      return false;
    }
    if (gap > this.timing.maxGapMs) {
      // Too slow to continue a burst: a pending burst with no suffix ends here, this key may start one.
      this.flush();
      this.chars = '';
    }
    this.chars += k.key;
    this.last = k.time;
    return this.chars.length > 1;
  }

  /** Ends a pending burst once its end pause has passed by `now`. */
  flushDue(now: number): void {
    const due = this.dueAt;
    if (due !== undefined && now >= due) this.flush();
  }

  reset(): void {
    this.chars = '';
    this.last = Number.NEGATIVE_INFINITY;
  }

  private flush(): void {
    const code = this.chars;
    this.reset();
    if (code.length >= this.timing.minLength) this.onCode(code);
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
 * keyboard produced it. Does nothing where there is no document (Node).
 */
export class KeyboardWedgeReader {
  private readonly buffer: WedgeBuffer;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listening = false;

  constructor(onCode: (code: string) => void, timing: WedgeTiming = DEFAULT_WEDGE_TIMING) {
    this.buffer = new WedgeBuffer(onCode, timing);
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
