// The reader's fixed waits and page sizes, in one place: the screens, the DAO and the benchmarks read them
// here. Every wait runs through `delay` of platform/clock, so tests can shorten or fake it.

/** Fixed waits, in milliseconds. */
export const FIXED_WAITS_MS = {
  /** The splash stays at least this long, while the database opens. */
  splash: 1000,
  /** The home screen's loading view stays at least this long. */
  homeLoading: 1000,
  /** The accepted result shows at least this long (and until the reading is stored). */
  accepted: 1000,
  /** The refused result shows this long. */
  refused: 3000,
  /** The linking and the synchronisation keep their progress dialog this long. */
  sync: 2000,
  /** Removing the event's data keeps its progress dialog this long. */
  clean: 1000,
  /** The settings saves are given this long before the success message. */
  saveSettings: 1000,
  /** The sector saves are given this long before the success message. */
  saveSectors: 2000,
  /** The camera-permission notice shows this long. */
  cameraNotice: 4000,
  /** Any other notice at the bottom of the screen shows this long. */
  notice: 4000,
  /** A tapped label's explanation shows this long. */
  tooltip: 5000,
  /** A check still running after this long greys out the scanner's bar (a local one is done before). */
  barGreyAfter: 100,
  /** An accepted reading the store failed to keep, already counted by the hub or the server, is written again this often. */
  pendingRetry: 5000,
  /** A tap closes the refused result only once it has shown this long (so it is seen). */
  refusedTapAfter: 1000,
  /** The camera ignores the code whose result just closed for this long (the guest still holds it up). */
  sameCodeIgnored: 3000,
  /** After the hub could not be reached, checks skip it and a background probe asks again this often. */
  hubRetry: 30000,
  /** A hub claim or probe gives up after this long (the check then goes on without the hub). */
  hubTimeout: 3000,
  /** The online check (the ticketing server's ping) gives up after this long. */
  onlineCheckTimeout: 5000,
  /** The automatic upload, when on, ticks this often. */
  autoUploadTick: 60000,
  /** A reading after this long without a tick is sent soon instead of at the next tick. */
  autoUploadQuiet: 15000,
  /** "Soon" for the automatic upload. */
  autoUploadSoon: 2000,
  /** The download progress line is redrawn at most this often. */
  downloadProgressInterval: 100,
  /** The lock's first wait after the free tries. */
  lockFirstWait: 30000,
  /** The lock's longest wait, whatever the store says. */
  lockMaxWait: 15 * 60000,
  /** The lock's countdown redraws this often. */
  lockCountdownTick: 1000,
  /** The search index catches up with downloaded tickets only once no code has been checked for this long (scans first). */
  searchIndexAfterCheck: 30000,
} as const;

/** Rows per page of the paged lists (the DAO's limit and the screens' page count). */
export const PAGE_SIZES = {
  /** The participants list. */
  participants: 10,
  /** The readings list. */
  readings: 5,
} as const;
