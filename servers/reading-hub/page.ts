// The hub's status page, for the laptop that runs it, a screen the venue can read from across the room, and
// an organiser's phone: where readers should point, live entries per event and per reader (by the name each
// reader was given, when it has one), and the last readings that arrived. Times the hub stamped are shown in
// the viewer's own time zone.
import { escapeHtml } from '../shared/http';
import type { EventCounts, ReaderFigures } from './counts';
import type { HubReading } from './store';

/**
 * Each key is read from an event and from each of its readers alike, and the list is also
 * serialised into the browser script, so one more pair here adds a tile, a column and its redraw
 * together. The labels go into markup and attributes as they stand, so they must stay plain text.
 * The literal types from "as const" make the compiler demand these same keys of whatever the cell
 * builder is given.
 */
const FIGURES = [
  ['entradas', 'Entradas'],
  ['repetidas', 'Repetidas recusadas'],
  ['ultimos_5_min', 'Últimos 5 min'],
  ['ultimos_15_min', 'Últimos 15 min'],
] as const;

/** How often the page asks for new figures. */
export const COUNTS_POLL_MS = 3000;

/**
 * The locale is fixed so the text doesn't follow the server's own settings: 1234 becomes 1.234.
 * The browser script formats the same way, so a redraw doesn't change how a number looks.
 */
const fmt = (n: number) => n.toLocaleString('pt-BR');

/** A "yyyy-MM-dd HH:mm:ss" of the hub's clock as the moment it names (ISO-8601, UTC). */
export function hubTimeIso(stored: string): string | undefined {
  // The anchors admit exactly this shape. A "T" between date and time, or fractions of a second,
  // gives undefined, and hubTime then prints the text as it came.
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(stored);
  if (!m) return undefined;
  // The slice drops the whole match and leaves the six groups. The cast to six numbers holds
  // because no group in the pattern is optional.
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // The parts are read in the time zone of the process, which is what makes the text a moment. On
  // a machine at UTC-3, "2024-05-01 20:04:00" becomes 2024-05-01T23:04:00.000Z. Months count from
  // zero here, hence the minus one.
  const t = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(t.getTime()) ? undefined : t.toISOString();
}

/** A hub time as a <time> the page's script rewrites in the viewer's time zone. */
function hubTime(stored: string, withDate: boolean): string {
  // The moment goes into an attribute for the script, while the visible text stays the hub's wall
  // clock, so a page whose script hasn't run still shows a usable time.
  const iso = hubTimeIso(stored);
  // Cut by position: "2024-05-01 20:04:00" gives "01/05 20:04:00" with the date and "20:04:00"
  // without. The script's two formats have the same shape, so rewriting shifts the time but not
  // the layout.
  const text = withDate
    ? `${stored.slice(8, 10)}/${stored.slice(5, 7)} ${stored.slice(11)}`
    : stored.slice(11);
  // Text that isn't a hub time is printed whole, without the element the script searches for, so
  // it stays untouched. The data-hora value tells the script whether to write the date as well.
  return iso === undefined
    ? escapeHtml(stored)
    : `<time datetime="${iso}" data-hora="${withDate ? 'data' : 'hora'}">${escapeHtml(text)}</time>`;
}

/**
 * Returns finished markup with its values already escaped, so callers must insert it as it is. An
 * empty name counts as no name and leaves the event number alone as the title.
 */
const eventTitle = (e: { event_id: EventCounts['event_id']; nome_evento?: string }) =>
  e.nome_evento !== undefined && e.nome_evento !== ''
    ? `<span class="nome-evento">${escapeHtml(e.nome_evento)}</span> <small class="id-evento">Evento ${escapeHtml(String(e.event_id))}</small>`
    : `Evento ${escapeHtml(String(e.event_id))}`;

/**
 * A named reader shows its name with both addresses in small print; an unnamed one is headed by
 * its host. The test is for undefined, so an empty name would not fall back to the host here.
 */
function readerCell(r: ReaderFigures): string {
  const where = `${escapeHtml(r.host)} · ${escapeHtml(r.origem)}`;
  return r.nome_leitor !== undefined
    ? `<span class="nome-leitor">${escapeHtml(r.nome_leitor)}</span><small>${where}</small>`
    : `${escapeHtml(r.host)}<small>${escapeHtml(r.origem)}</small>`;
}

/**
 * The same event object feeds the tiles and the table's footer, so the two can't disagree within
 * one rendering.
 */
function renderEvent(e: EventCounts): string {
  // Takes whatever carries the listed figures, which lets reader rows and the footer share it. The
  // data-label attribute repeats the column heading because narrow screens hide the table head and
  // print the label from the attribute instead.
  const cells = (c: Record<(typeof FIGURES)[number][0], number>) =>
    FIGURES.map(
      ([k, label]) => `<td class="n" data-figure="${k}" data-label="${label}">${fmt(c[k])}</td>`,
    ).join('');
  // An unnamed reader's row has no data-leitor attribute at all, rather than an empty one. The
  // script builds its rows by the same rule.
  const readers = e.leitores
    .map(
      (r) =>
        `<tr data-host="${escapeHtml(r.host)}" data-origem="${escapeHtml(r.origem)}"${r.nome_leitor !== undefined ? ` data-leitor="${escapeHtml(r.nome_leitor)}"` : ''}><th scope="row">${readerCell(r)}</th>${cells(r)}</tr>`,
    )
    .join('');
  // The totals are the event's own figures, not a sum over the rows made here.
  return `<section class="evento" data-event="${escapeHtml(String(e.event_id))}"><h2>${eventTitle(e)}</h2>
<div class="big">${FIGURES.map(([k, label]) => `<div><span class="label">${label}</span><span class="value" data-total="${k}">${fmt(e[k])}</span></div>`).join('')}</div>
<table class="leitores"><thead><tr><th>Leitor</th>${FIGURES.map(([, label]) => `<th class="n">${label}</th>`).join('')}</tr></thead>
<tbody>${readers}</tbody><tfoot><tr class="total"><th scope="row">Total do evento</th>${cells(e)}</tr></tfoot></table></section>`;
}

/**
 * Draws the first view. About three seconds later the script's render replaces it with DOM nodes
 * of the same structure, so a change to this markup has to be made there too, or the page will
 * change its look at the first poll.
 */
export function renderCounts(eventos: EventCounts[]): string {
  return eventos.length === 0
    ? '<p class="vazio">Nenhuma leitura recebida ainda.</p>'
    : eventos.map(renderEvent).join('');
}

/**
 * Up to 640px wide, table rows turn into two-column grids: the head is hidden, the row heading
 * spans both columns, and cells take their caption from data-label. A cell added without that
 * attribute would have no caption on a phone.
 */
const CSS = `*{box-sizing:border-box}body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fb;color:#1b1b1b;font-size:1.25rem}
header{background:#0d47a1;color:#fff;padding:16px 24px;display:flex;flex-wrap:wrap;gap:8px 24px;align-items:baseline}
h1{margin:0;font-size:2rem}#estado{font-size:1.25rem}#estado.erro{color:#ffcdd2;font-weight:700}
main{padding:16px 24px;max-width:1400px;margin:0 auto}section{background:#fff;border-radius:12px;padding:16px 20px;margin:16px 0}
h2{margin:0 0 12px;font-size:2.25rem;overflow-wrap:anywhere}.id-evento{display:inline;font-size:1.25rem}
.big{display:flex;flex-wrap:wrap;gap:16px 48px;margin-bottom:16px}
.big div{display:flex;flex-direction:column}.label{font-size:1.5rem;color:#455a64}.value{font-size:4.5rem;font-weight:800;line-height:1.1}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:8px 10px;border-bottom:1px solid #dde3ee;overflow-wrap:anywhere}
.evento table{font-size:1.75rem}.n{text-align:right;font-variant-numeric:tabular-nums}small{display:block;font-size:1rem;color:#607d8b;font-weight:400}
.nome-leitor{font-weight:700}tfoot th,tfoot td{font-weight:800;border-top:3px solid #0d47a1}.vazio{font-size:1.75rem}
code{font-family:ui-monospace,monospace;overflow-wrap:anywhere}
@media (max-width:640px){body{font-size:1rem}header{padding:12px 16px}h1{font-size:1.5rem}main{padding:8px}
section{padding:12px;margin:8px 0}h2{font-size:1.6rem}.big{gap:8px 24px}.label{font-size:1rem}.value{font-size:3rem}
.evento table{font-size:1.1rem}table thead{display:none}table tr{display:grid;grid-template-columns:1fr 1fr;gap:2px 12px;padding:8px 0;border-bottom:1px solid #dde3ee}
table th,table td{display:block;border:0;padding:2px 0}table tr>th{grid-column:1/-1}
.leitores td::before,.recentes td::before{content:attr(data-label);display:block;font-size:.8rem;color:#607d8b;text-align:left}
.recentes td{grid-column:auto}table td.n{text-align:left}tfoot tr{border-top:3px solid #0d47a1}tfoot th,tfoot td{border:0}}`;

export function renderHubPage(info: {
  addresses: string[];
  exposed: boolean;
  counts: { gerado_em: string; eventos: EventCounts[] };
  recent: HubReading[];
}): string {
  const addresses = info.addresses.map((a) => `<li><code>${escapeHtml(a)}</code></li>`).join('');
  // Readings are matched to event names through the counts. Both sides turn the id into a string,
  // so the lookup doesn't depend on the ids having the same numeric type.
  const names = new Map(info.counts.eventos.map((e) => [String(e.event_id), e.nome_evento]));
  const recent = info.recent
    .map((r) => {
      // Undefined both for an event missing from the counts and for one without a name; the row
      // then shows the bare number.
      const name = names.get(String(r.event_id));
      const event = name
        ? `${escapeHtml(name)} (${escapeHtml(String(r.event_id))})`
        : escapeHtml(String(r.event_id));
      // Here an empty name falls back to the host as well as an undefined one, unlike in
      // readerCell.
      const reader = r.nome_leitor ? escapeHtml(r.nome_leitor) : escapeHtml(r.host);
      // The two times are handled differently on purpose of meaning: recebido_em is the hub's and
      // gets a time element, while data_leitura comes from the reader's clock and is only escaped,
      // so the script doesn't shift it.
      return `<tr><td data-label="Recebida">${hubTime(r.recebido_em, true)}</td><td data-label="Data no leitor">${escapeHtml(r.data_leitura)}</td><td data-label="Evento">${event}</td><td data-label="Ingresso"><code>${escapeHtml(r.ticket_code)}</code></td><td data-label="Leitor">${reader}</td><td data-label="IP">${escapeHtml(r.origem)}</td></tr>`;
    })
    .join('');
  // The script looks up the ids contagens and estado as it starts, so its tag has to come after
  // both elements. Polling replaces those two alone: the list of last readings stays as it was
  // when the page was loaded.
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Central de leitura — Quorvane</title>
<style>${CSS}</style></head>
<body><header><h1>Central de leitura — Quorvane</h1><span id="estado" role="status" aria-live="polite">Atualizado às ${hubTime(info.counts.gerado_em, false)}</span></header><main>
<div id="contagens">${renderCounts(info.counts.eventos)}</div>
<section><h2>Endereço para os leitores</h2><p>Nas configurações de cada leitor, ative a leitura centralizada e informe um destes endereços:</p><ul>${addresses}</ul>
${info.exposed ? '' : '<p>Esta central só aceita o próprio computador. Para a rede do evento, inicie com <code>npm run hub -- --host 0.0.0.0 --origin &lt;origem do leitor&gt;</code>.</p>'}
<p>Os mesmos números em JSON, para um painel do próprio evento: <code>/counts.json</code>.</p></section>
<section><h2>Últimas leituras</h2>${recent === '' ? '<p>—</p>' : `<p><small>Recebida: hora da central, mostrada no fuso deste aparelho. Data no leitor: como o relógio do leitor a marcou.</small></p><table class="recentes"><thead><tr><th>Recebida</th><th>Data no leitor</th><th>Evento</th><th>Ingresso</th><th>Leitor</th><th>IP</th></tr></thead><tbody>${recent}</tbody></table>`}</section>
</main><script src="/hub.js"></script></body></html>`;
}

/** Fetches the figures every few seconds and redraws them; text goes in as text, never as markup. */
export const HUB_PAGE_SCRIPT = `(() => {
  const FIGURES = ${JSON.stringify(FIGURES)};
  const fmt = (n) => n.toLocaleString('pt-BR');
  const two = (n) => String(n).padStart(2, '0');
  // Times the hub stamped, in this viewer's time zone.
  const clock = (d) => two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  const dated = (d) => two(d.getDate()) + '/' + two(d.getMonth() + 1) + ' ' + clock(d);
  for (const t of document.querySelectorAll('time[datetime]')) {
    const d = new Date(t.getAttribute('datetime'));
    if (!Number.isNaN(d.getTime())) t.textContent = t.dataset.hora === 'data' ? dated(d) : clock(d);
  }
  const el = (tag, attrs, ...children) => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) e.setAttribute(k, v);
    for (const c of children) e.append(c);
    return e;
  };
  const cells = (c) => FIGURES.map(([k, label]) => el('td', { class: 'n', 'data-figure': k, 'data-label': label }, fmt(c[k])));
  const readerCell = (r) => r.nome_leitor !== undefined
    ? [el('span', { class: 'nome-leitor' }, r.nome_leitor), el('small', {}, r.host + ' · ' + r.origem)]
    : [r.host, el('small', {}, r.origem)];
  const title = (e, id) => e.nome_evento
    ? [el('span', { class: 'nome-evento' }, e.nome_evento), ' ', el('small', { class: 'id-evento' }, 'Evento ' + id)]
    : ['Evento ' + id];
  const render = (eventos) => {
    if (eventos.length === 0) return [el('p', { class: 'vazio' }, 'Nenhuma leitura recebida ainda.')];
    return eventos.map((e) => {
      const id = String(e.event_id);
      const big = el('div', { class: 'big' }, ...FIGURES.map(([k, label]) =>
        el('div', {}, el('span', { class: 'label' }, label), el('span', { class: 'value', 'data-total': k }, fmt(e[k])))));
      const head = el('tr', {}, el('th', {}, 'Leitor'), ...FIGURES.map(([, label]) => el('th', { class: 'n' }, label)));
      const rows = e.leitores.map((r) => el('tr', Object.assign({ 'data-host': r.host, 'data-origem': r.origem },
        r.nome_leitor !== undefined ? { 'data-leitor': r.nome_leitor } : {}),
        el('th', { scope: 'row' }, ...readerCell(r)), ...cells(r)));
      const total = el('tr', { class: 'total' }, el('th', { scope: 'row' }, 'Total do evento'), ...cells(e));
      const table = el('table', { class: 'leitores' }, el('thead', {}, head), el('tbody', {}, ...rows), el('tfoot', {}, total));
      return el('section', { class: 'evento', 'data-event': id }, el('h2', {}, ...title(e, id)), big, table);
    });
  };
  const box = document.getElementById('contagens');
  const estado = document.getElementById('estado');
  const tick = async () => {
    try {
      const res = await fetch('/counts.json', { cache: 'no-store' });
      if (!res.ok) throw new Error(String(res.status));
      // Event ids may pass 2^53: keep their digits as text.
      const text = await res.text();
      const data = JSON.parse(text.replace(/"event_id":(\\d+)/g, '"event_id":"$1"'));
      box.replaceChildren(...render(data.eventos));
      const at = new Date(data.gerado_em_utc);
      estado.textContent = 'Atualizado às ' + (Number.isNaN(at.getTime()) ? data.gerado_em.slice(11) : clock(at));
      estado.classList.remove('erro');
    } catch {
      estado.textContent = 'Sem contato com a central; tentando de novo…';
      estado.classList.add('erro');
    }
  };
  setInterval(tick, ${COUNTS_POLL_MS});
})();
`;
