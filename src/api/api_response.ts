// Answer of every ticketing-server call. The type parameter names the record kind of the call only.

export class ApiResponse<_T = unknown> {
  /** Outcome of the call; for the ticket status query, false means "already read". */
  success: boolean;
  /** Set only by the ticket status query when the server knows an earlier reading (as the server wrote it). */
  readingDate: string | null;

  constructor(success = false, readingDate: string | null = null) {
    this.success = success;
    this.readingDate = readingDate;
  }
}
