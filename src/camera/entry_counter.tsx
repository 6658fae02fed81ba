// The entries this device has accepted for the linked event (its approved readings), shown above the
// reading window on the scanners, big enough to read at arm's length.

import { Box, Typography } from '@mui/material';
import { IngressoDAO } from '../database/ingresso_dao';

export const ENTRIES_LABEL = 'ENTRADAS';

/** The count and its refresh; `onChange` redraws the screen that shows it. */
export class EntryCounter {
  /** undefined until the first count has come back. */
  count: number | undefined;
  private readonly dao = new IngressoDAO();
  private loads = 0;

  constructor(private readonly onChange: () => void) {}

  /** Counts again in the store; a later refresh wins over an earlier one still under way. */
  async refresh(): Promise<void> {
    const load = ++this.loads;
    try {
      const n = await this.dao.countIngressosSearch('');
      if (load !== this.loads) return;
      this.count = n;
      this.onChange();
    } catch (e) {
      console.error('Entry counter: count failed:', e);
    }
  }
}

export function EntryCounterBar({ count }: { count: number | undefined }) {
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
