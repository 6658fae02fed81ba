// The two full-screen results of a ticket check: green "ENTRADA PERMITIDA", red with the refusal message.

import CheckCircle from '@mui/icons-material/CheckCircle';
import Dangerous from '@mui/icons-material/Dangerous';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { asset } from '../platform/assets';
import type { TicketValidate } from './qrcode_validate';

export const ACCEPTED_HEADLINE = 'ENTRADA PERMITIDA';

// The family is the bold face alone; synthesis off so "bold" does not embolden it a second time.
const textBase = {
  fontFamily: '"OpenSansBold", "OpenSans", sans-serif',
  fontSynthesis: 'none',
  color: '#fff',
  textAlign: 'center',
  lineHeight: 1.25,
  overflowWrap: 'anywhere',
} as const;

interface ResultProps {
  outcome: 'accepted' | 'refused';
  background: string;
  icon: ReactNode;
  headline: string;
  headlineSize: number;
  code: string;
  date: string;
  dateWeight: number;
}

function ResultScreen(p: ResultProps) {
  return (
    <Box
      data-testid="validate-response"
      data-outcome={p.outcome}
      role="status"
      aria-live="assertive"
      sx={{
        flex: 1,
        minHeight: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        backgroundImage: `url("${p.background}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundColor: p.outcome === 'accepted' ? '#2e7d32' : '#c62828',
      }}
    >
      {p.icon}
      <Typography
        component="h1"
        data-testid="result-headline"
        sx={{ ...textBase, fontSize: p.headlineSize, fontWeight: 700 }}
      >
        {p.headline}
      </Typography>
      <Typography data-testid="result-code" sx={{ ...textBase, fontSize: 24, fontWeight: 700 }}>
        {`[${p.code}]`}
      </Typography>
      <Typography data-testid="result-date" sx={{ ...textBase, fontSize: 18, fontWeight: p.dateWeight }}>
        {p.date}
      </Typography>
    </Box>
  );
}

export class ValidateResponse {
  /** The accepted screen for the engine's last check. */
  validResponse(engine: TicketValidate): ReactNode {
    return (
      <ResultScreen
        outcome="accepted"
        background={asset('assets/images/back_green.png')}
        icon={<CheckCircle aria-hidden sx={{ fontSize: 106, color: '#fff' }} />}
        headline={ACCEPTED_HEADLINE}
        headlineSize={42}
        code={engine.code}
        date={engine.getDataLeituraFormatada()}
        dateWeight={400}
      />
    );
  }

  /** The refused screen: the engine's message instead of the headline. */
  invalidResponse(engine: TicketValidate): ReactNode {
    return (
      <ResultScreen
        outcome="refused"
        background={asset('assets/images/back_red.png')}
        icon={<Dangerous aria-hidden sx={{ fontSize: 116, color: '#fff' }} />}
        headline={engine.message}
        headlineSize={28}
        code={engine.code}
        date={engine.getDataLeituraFormatada()}
        dateWeight={700}
      />
    );
  }
}
