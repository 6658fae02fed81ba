// The two full-screen results of a ticket check: green "ENTRADA PERMITIDA", red with the refusal message.

import './validate_response.css';
import type { CSSProperties, ReactNode } from 'react';
import type { TicketHolder } from '../database/ticket_holder';
import { asset } from '../platform/assets';
import { maskDocument } from '../shared/document_mask';
import type { TicketValidate } from './qrcode_validate';

export const ACCEPTED_HEADLINE = 'ENTRADA PERMITIDA';
export const EXIT_HEADLINE = 'SAÍDA REGISTRADA';
/** The line under the green headline when the ticket comes in again. */
export const REENTRY_LINE = 'REENTRADA';

// Drawn the moment a check ends, so built from plain elements styled by fixed rules: no theme lookups,
// style generation or per-property inline styles on the way.

// The symbols (Material's check circle, "dangerous" and logout), drawn as the icon set draws them.
const CHECK_CIRCLE_PATH =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const DANGEROUS_PATH =
  'M15.73 3H8.27L3 8.27v7.46L8.27 21h7.46L21 15.73V8.27zM17 15.74 15.74 17 12 13.26 8.26 17 7 15.74 10.74 12 7 8.26 8.26 7 12 10.74 15.74 7 17 8.26 13.26 12z';

const LOGOUT_PATH =
  'm17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4z';

type Outcome = 'accepted' | 'refused' | 'exit';

const SYMBOLS: Record<Outcome, ReactNode> = {
  accepted: (
    <svg className="result-symbol" aria-hidden focusable="false" viewBox="0 0 24 24">
      <path d={CHECK_CIRCLE_PATH} />
    </svg>
  ),
  refused: (
    <svg className="result-symbol" aria-hidden focusable="false" viewBox="0 0 24 24">
      <path d={DANGEROUS_PATH} />
    </svg>
  ),
  exit: (
    <svg className="result-symbol" aria-hidden focusable="false" viewBox="0 0 24 24">
      <path d={LOGOUT_PATH} />
    </svg>
  ),
};

let backgrounds: Record<Outcome, CSSProperties> | undefined;

// Built on first use: the image addresses depend on where the app is served from.
function backgroundOf(outcome: Outcome): CSSProperties {
  backgrounds ??= {
    accepted: { backgroundImage: `url("${asset('assets/images/back_green.png')}")` },
    refused: { backgroundImage: `url("${asset('assets/images/back_red.png')}")` },
    // A plain colour: no picture of ours is blue.
    exit: {},
  };
  return backgrounds[outcome];
}

/** Who is at the gate, under the code; documents masked on a locked device. */
export interface HolderShown {
  holder: TicketHolder | null;
  masked: boolean;
}

function HolderLines({ shown }: { shown: HolderShown | undefined }) {
  const h = shown?.holder;
  if (!h) return null;
  const doc = (text: string) => (shown.masked ? maskDocument(text) : text);
  return (
    <div data-testid="result-holder" className="result-holder">
      {h.nome !== '' && (
        <p data-testid="holder-name" className="result-text holder-name">
          {h.nome}
        </p>
      )}
      {h.cpf !== '' && (
        <p data-testid="holder-cpf" className="result-text holder-doc">{`CPF ${doc(h.cpf)}`}</p>
      )}
      {h.identidade !== '' && (
        <p data-testid="holder-identity" className="result-text holder-doc">{`RG ${doc(h.identidade)}`}</p>
      )}
    </div>
  );
}

function ResultScreen(p: {
  outcome: Outcome;
  headline: string;
  code: string;
  date: string;
  holder?: HolderShown;
  onTap?: () => void;
  /** A line under the headline (a re-entry says so). */
  note?: string;
}) {
  return (
    <div
      data-testid="validate-response"
      data-outcome={p.outcome}
      role="status"
      aria-live="assertive"
      className={`result-screen ${p.outcome}`}
      style={backgroundOf(p.outcome)}
    >
      {p.onTap && (
        // The whole red screen is the control: the guard taps anywhere to go back to reading.
        <button type="button" className="result-close" aria-label="Fechar" onClick={p.onTap} />
      )}
      {SYMBOLS[p.outcome]}
      <h1 data-testid="result-headline" className="result-text headline">
        {p.headline}
      </h1>
      {p.note !== undefined && (
        <p data-testid="result-note" className="result-text note">
          {p.note}
        </p>
      )}
      <p data-testid="result-code" className="result-text code">{`[${p.code}]`}</p>
      <HolderLines shown={p.holder} />
      <p data-testid="result-date" className="result-text date">
        {p.date}
      </p>
    </div>
  );
}

export class ValidateResponse {
  /** The accepted screen for the engine's last check; a re-entry says so under the headline. */
  validResponse(engine: TicketValidate, holder?: HolderShown): ReactNode {
    return (
      <ResultScreen
        outcome="accepted"
        headline={ACCEPTED_HEADLINE}
        note={engine.passagem === 'REENTRADA' ? REENTRY_LINE : undefined}
        code={engine.code}
        date={engine.getDataLeituraFormatada()}
        holder={holder}
      />
    );
  }

  /** The blue screen of an exit recorded: the code and the time. */
  exitResponse(engine: TicketValidate, holder?: HolderShown): ReactNode {
    return (
      <ResultScreen
        outcome="exit"
        headline={EXIT_HEADLINE}
        code={engine.code}
        date={engine.getDataLeituraFormatada()}
        holder={holder}
      />
    );
  }

  /** The refused screen: the engine's message instead of the headline; `onTap` closes it early. */
  invalidResponse(engine: TicketValidate, holder?: HolderShown, onTap?: () => void): ReactNode {
    return (
      <ResultScreen
        outcome="refused"
        headline={engine.message}
        code={engine.code}
        date={engine.getDataLeituraFormatada()}
        holder={holder}
        onTap={onTap}
      />
    );
  }
}
