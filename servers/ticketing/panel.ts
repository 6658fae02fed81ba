// The demo panel: the event QR code and sample ticket QR codes, to try the reader with a phone screen or paper.
import QRCode from 'qrcode';
import type { BuildSettings } from '../../src/shared/build_settings';
import { toDisplay } from '../../src/shared/date_format';
import { escapeHtml } from '../shared/http';
import { encryptEventCode } from './event_qr';
import { DEMO_EVENT, OTHER_EVENT } from './seed';
import type { EventRow, TicketStore } from './store';

/**
 * The value is also used to build a CSS class in renderSamplesHtml (kind-valid, kind-cancelled and
 * so on), so renaming a kind means changing the style rules too.
 */
export type TicketSampleKind = 'valid' | 'cancelled' | 'other_event' | 'malformed';

export interface EventSample {
  id: number;
  nome: string;
  local: string;
  date: string;
  /** The event's plain code (what the QR decrypts to). */
  code: string;
  /** The QR text: base64 of the encrypted code. */
  text: string;
}

export interface TicketSample {
  kind: TicketSampleKind;
  label: string;
  expected: string;
  text: string;
  /**
   * The three ids are null together for malformed samples, whose text stands for no ticket in the
   * store.
   */
  evento_id: number | null;
  setor_id: number | null;
  ingresso_id: number | null;
}

export interface Samples {
  event: EventSample;
  other_event: EventSample;
  /** Encrypted correctly, but the server knows no such event. */
  unknown_event: { code: string; text: string };
  tickets: TicketSample[];
}

/**
 * Must differ from the code of every seeded event, because the sample built from it is meant to
 * decrypt correctly and then be refused by the server.
 */
export const UNKNOWN_EVENT_CODE = 'EVT-0000-NENHUM';

/**
 * Takes the key and IV from the build settings, so a reader built with the same settings can
 * decrypt the text back to row.code.
 */
function eventSample(row: EventRow, settings: BuildSettings): EventSample {
  return {
    id: row.id,
    nome: row.nome,
    local: row.local,
    date: row.date,
    code: row.code,
    text: encryptEventCode(row.code, settings.eventQrKey, settings.eventQrIv),
  };
}

/** Changes the check letter to another letter of the table, so the layout holds but the check fails. */
function withWrongCheckLetter(code: string, checkLetters: string): string {
  // Moves one place along the table and wraps at the end: with a table "ABC", a code ending in C
  // has index 2, and (2 + 1) % 3 = 0 gives A. A last character missing from the table gives index
  // -1 and so the first letter. The table needs at least two different letters, or the code would
  // come back unchanged.
  const last = code[code.length - 1];
  const i = checkLetters.indexOf(last);
  return code.slice(0, -1) + checkLetters[(i + 1) % checkLetters.length];
}

/**
 * Picks real rows from the store, so the file has to be seeded before this is called; if either
 * demo event is absent it throws rather than return half a set. The order of the pushes is the
 * order of the cards on the page.
 */
export function buildSamples(store: TicketStore, settings: BuildSettings): Samples {
  const main = store.findEvent(DEMO_EVENT.id);
  const other = store.findEvent(OTHER_EVENT.id);
  if (!main || !other) throw new Error('the demo events are missing from the ticketing file');
  const tickets: TicketSample[] = [];
  for (const sector of store.sectors(main.id)) {
    // One valid ticket per sector, so a reader limited to some sectors can be tried with both
    // admitted and refused tickets. A sector that drew no valid ticket is skipped, which can
    // happen when very few tickets are seeded.
    const [t] = store.firstTickets(main.id, false, sector.id, 1);
    if (!t) continue;
    tickets.push({
      kind: 'valid',
      label: `Válido — ${sector.nome}`,
      expected:
        '"ENTRADA PERMITIDA" (com o setor liberado no aparelho); lido de novo, "LEITURA JÁ REALIZADA"',
      text: t.code,
      evento_id: main.id,
      setor_id: sector.id,
      ingresso_id: t.id,
    });
  }
  // Here true asks for cancelled tickets and null leaves the sector open. A file seeded without
  // cancelled tickets simply gets no such card.
  const [cancelled] = store.firstTickets(main.id, true, null, 1);
  if (cancelled) {
    tickets.push({
      kind: 'cancelled',
      label: 'Cancelado',
      expected: '"ESTE INGRESSO FOI CANCELADO"',
      text: cancelled.code,
      evento_id: main.id,
      setor_id: cancelled.setor_id,
      ingresso_id: cancelled.id,
    });
  }
  // A valid ticket of the second event, so the refusal comes from where it is read and not from
  // its own state.
  const [foreign] = store.firstTickets(other.id, false, null, 1);
  if (foreign) {
    tickets.push({
      kind: 'other_event',
      label: `De outro evento — ${other.nome}`,
      // Its sector is not one of this event's, and the sector is checked before the event.
      expected: '"INGRESSO NÃO PERMITIDO NESSA PORTARIA"',
      text: foreign.code,
      evento_id: other.id,
      setor_id: foreign.setor_id,
      ingresso_id: foreign.id,
    });
  }
  // Starts from a real valid code, so the check letter is the one thing wrong with it. That tests
  // the reader's check itself, not just its reading of the layout.
  const [first] = store.firstTickets(main.id, false, null, 1);
  if (first) {
    tickets.push({
      kind: 'malformed',
      label: 'Malformado — letra de verificação errada',
      expected: '"CÓDIGO INVÁLIDO"',
      text: withWrongCheckLetter(first.code, settings.ticketCheckLetters),
      evento_id: null,
      setor_id: null,
      ingresso_id: null,
    });
  }
  // Needs nothing from the store, so at least one malformed sample exists even when the event has
  // no valid ticket.
  tickets.push({
    kind: 'malformed',
    label: 'Malformado — texto qualquer',
    expected: '"CÓDIGO INVÁLIDO"',
    text: 'INGRESSO-DE-PAPEL',
    evento_id: null,
    setor_id: null,
    ingresso_id: null,
  });
  // The unknown event goes through the same encryption as the two real ones; it fails at the
  // lookup of its code, not at decryption.
  return {
    event: eventSample(main, settings),
    other_event: eventSample(other, settings),
    unknown_event: {
      code: UNKNOWN_EVENT_CODE,
      text: encryptEventCode(UNKNOWN_EVENT_CODE, settings.eventQrKey, settings.eventQrIv),
    },
    tickets,
  };
}

/**
 * Level M lets a scanner recover from moderate damage or glare. The margin is counted in QR
 * modules, not pixels, so the quiet border grows with the code.
 */
const qrSvg = (text: string, width: number): Promise<string> =>
  QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width });

const CSS = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,'Segoe UI',Roboto,sans-serif;color:#1b1b1b;background:#f4f6fb}
header{background:#0d47a1;color:#fff;padding:16px 24px}header h1{margin:0;font-size:1.5rem}
main{padding:16px 24px;max-width:1200px;margin:0 auto}section{background:#fff;border-radius:12px;padding:16px 20px;margin:16px 0;box-shadow:0 1px 3px rgba(0,0,0,.12)}
h2{margin-top:0;font-size:1.2rem}.event{display:flex;gap:24px;flex-wrap:wrap;align-items:flex-start}
.event img{width:300px;max-width:100%;border-radius:10px}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(250px,1fr));gap:16px}
.card{border:1px solid #dde3ee;border-radius:10px;padding:12px;text-align:center;break-inside:avoid}
.card h3{font-size:1rem;margin:0 0 4px}.card p{margin:4px 0;font-size:.9rem}.qr svg{display:block;margin:0 auto;max-width:100%;height:auto}
code{font-family:ui-monospace,'DejaVu Sans Mono',monospace;font-size:.85rem;word-break:break-all;background:#eef2f8;padding:2px 4px;border-radius:4px}
.muted{color:#555}.kind-valid h3{color:#1b5e20}.kind-cancelled h3,.kind-other_event h3,.kind-malformed h3{color:#b71c1c}
@media print{body{background:#fff}header{background:none;color:#000}section{box-shadow:none;border:1px solid #999}}
`;

/**
 * The qr argument goes in as markup and must be SVG made by qrSvg; escaping it would show its
 * source as text. The title, code, QR text and note are escaped here, so callers pass them plain.
 */
function eventCard(
  title: string,
  e: EventSample | { code: string; text: string },
  qr: string,
  note: string,
): string {
  return `<div class="card"><h3>${escapeHtml(title)}</h3><div class="qr">${qr}</div>
<p>Código do evento: <code>${escapeHtml(e.code)}</code></p><p>Texto do QR: <code>${escapeHtml(e.text)}</code></p>
<p class="muted">${escapeHtml(note)}</p></div>`;
}

/** The samples part of the page; fixed once the file is seeded, so it is rendered once. */
export async function renderSamplesHtml(samples: Samples, picture: string): Promise<string> {
  // The picture argument is bare base64, because the data: prefix is added in the template below.
  const ev = samples.event;
  // Promise.all returns results in the order of its input, so the three names match the three
  // calls whichever finishes first.
  const [mainQr, otherQr, unknownQr] = await Promise.all([
    qrSvg(ev.text, 320),
    qrSvg(samples.other_event.text, 220),
    qrSvg(samples.unknown_event.text, 220),
  ]);
  // The cards are drawn concurrently but keep the order of samples.tickets. The label, code and
  // expected text are escaped; the kind is not, as it comes from a fixed set of words.
  const ticketCards = await Promise.all(
    samples.tickets.map(
      async (t) => `<div class="card kind-${t.kind}"><h3>${escapeHtml(t.label)}</h3>
<div class="qr">${await qrSvg(t.text, 220)}</div><p><code>${escapeHtml(t.text)}</code></p>
<p class="muted">Esperado: ${escapeHtml(t.expected)}</p></div>`,
    ),
  );
  // If toDisplay gives no result for the stored date, the stored text is shown instead, so the
  // line is not left blank.
  return `<section aria-labelledby="evento"><h2 id="evento">QR code do evento</h2>
<div class="event"><img src="data:image/png;base64,${picture}" alt="Imagem do evento ${escapeHtml(ev.nome)}">
<div><p><strong>${escapeHtml(ev.nome)}</strong></p><p>${escapeHtml(ev.local)}</p><p>${escapeHtml(toDisplay(ev.date) ?? ev.date)}</p>
<p class="muted">No leitor, escolha vincular um evento e aponte a câmera para este QR code.</p></div>
${eventCard('Vincular este evento', ev, mainQr, 'Código criptografado com a chave do leitor.')}</div></section>
<section aria-labelledby="ingressos"><h2 id="ingressos">Ingressos de exemplo</h2>
<p class="muted">Depois de vincular o evento, leia estes ingressos. Um ingresso válido lido pela segunda vez é recusado como já lido.</p>
<div class="grid">${ticketCards.join('\n')}</div></section>
<section aria-labelledby="outros"><h2 id="outros">Outros QR codes de evento</h2><div class="grid">
${eventCard(`Outro evento — ${samples.other_event.nome}`, samples.other_event, otherQr, 'Vincula o segundo evento de demonstração.')}
${eventCard('Evento desconhecido', samples.unknown_event, unknownQr, 'Decifra, mas o servidor não conhece o evento.')}
</div></section>`;
}

/**
 * Wraps the prepared samples in a page with the current counts, so it can run per request without
 * drawing the QR codes again. samplesHtml is inserted as it is and must already be escaped, as the
 * result of renderSamplesHtml is.
 */
export function renderPanelPage(
  samplesHtml: string,
  info: { apiBaseUrl: string; tickets: number; readings: number },
): string {
  // The counts use Brazilian grouping, so 2063 is shown as 2.063. The styles are inlined, which
  // leaves the page with no stylesheet to load.
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Painel de demonstração — Quorvane</title><style>${CSS}</style></head>
<body><header><h1>Painel de demonstração — Quorvane</h1><p>Servidor de bilheteria de referência</p></header>
<main>${samplesHtml}
<section aria-labelledby="servidor"><h2 id="servidor">Servidor</h2>
<p>Endereço da API: <code>${escapeHtml(info.apiBaseUrl)}</code></p>
<p>Ingressos cadastrados (todos os eventos): ${info.tickets.toLocaleString('pt-BR')} · Leituras recebidas: ${info.readings.toLocaleString('pt-BR')}</p>
<p class="muted">Amostras em JSON: <code>/panel/samples.json</code></p></section></main></body></html>`;
}
