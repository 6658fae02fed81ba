// Whether a synchronisation, a linking or a clean-up is running: the automatic upload starts no tick then.

let held = 0;

export const syncActivity = {
  get busy(): boolean {
    return held > 0;
  },
  /** Marks the start of such work; the function answered marks its end (calling it twice is harmless). */
  hold(): () => void {
    held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held -= 1;
    };
  },
  /** Runs `work` holding the mark. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    const release = syncActivity.hold();
    try {
      return await work();
    } finally {
      release();
    }
  },
};
