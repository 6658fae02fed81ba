// The entries this device has accepted for the linked event (its approved readings), shown above the
// reading window on the scanners, big enough to read at arm's length.

import { Box, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { IngressoDAO } from '../database/ingresso_dao';
import { logger } from '../shared/logger';

export const ENTRIES_LABEL = 'ENTRADAS';

/** The count and its refresh; only the bar that shows it redraws, never the screen around it. */
export class EntryCounter {
  /** undefined until the first count has come back. */
  count: number | undefined;
  private readonly dao = new IngressoDAO();
  private loads = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number | undefined => this.count;

  /** A count taken elsewhere (right after a reading was written); it wins over a refresh under way. */
  set(count: number): void {
    ++this.loads;
    this.count = count;
    for (const l of this.listeners) l();
  }

  /** Counts again in the store; a later refresh wins over an earlier one still under way. */
  async refresh(): Promise<void> {
    const load = ++this.loads;
    try {
      const n = await this.dao.countIngressosSearch('');
      if (load !== this.loads) return;
      this.count = n;
      for (const l of this.listeners) l();
    } catch (e) {
      logger.error('Entry counter: count failed:', e);
    }
  }
}

export function EntryCounterBar({ counter }: { counter: EntryCounter }) {
  const count = useSyncExternalStore(counter.subscribe, counter.snapshot);
  return (
    <Box
      data-testid="entry-counter"
      role="status"
      aria-label={`${ENTRIES_LABEL}: ${count ?? ''}`}
      sx={{
        display: 'flex',
        alignItems: 'baseline',
        justifyContent: 'center',
        gap: 1.5,
        py: 0.5,
        bgcolor: '#000',
        color: '#fff',
        paddingTop: 'max(4px, env(safe-area-inset-top))',
      }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 700, letterSpacing: 1 }}>{ENTRIES_LABEL}</Typography>
      <Typography data-testid="entry-count" sx={{ fontSize: 44, fontWeight: 800, lineHeight: 1.1 }}>
        {count ?? '–'}
      </Typography>
    </Box>
  );
}
