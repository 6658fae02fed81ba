// The hub's status page, for the laptop that runs it, a screen the venue can read from across the room, and
// an organiser's phone: where readers should point, how many people are inside now, live entries, re-entries
// and exits per event and per reader (by the name each reader was given, when it has one), and the last
// readings and passages that arrived. Times the hub stamped are shown in the viewer's own time zone.
import { escapeHtml } from '../shared/http';
import type { EventCounts, Figures, ReaderFigures } from './counts';
import type { HubPassage, HubReading } from './store';

/** Every figure of the table: its key, the label on a phone, the column's group and its head there. */
const FIGURES = [
  ['dentro_agora', 'DENTRO AGORA', '', 'DENTRO AGORA'],
  ['entradas', 'Entradas', 'Total', 'Entradas'],
  ['reentradas', 'Reentradas', 'Total', 'Reentradas'],
  ['saidas', 'Saídas', 'Total', 'Saídas'],
  ['repetidas', 'Repetidas recusadas', 'Total', 'Repetidas recusadas'],
  ['ultimos_5_min', 'Entradas, últimos 5 min', 'Últimos 5 min', 'Entradas'],
  ['reentradas_ultimos_5_min', 'Reentradas, últimos 5 min', 'Últimos 5 min', 'Reentradas'],
  ['saidas_ultimos_5_min', 'Saídas, últimos 5 min', 'Últimos 5 min', 'Saídas'],
  ['ultimos_15_min', 'Entradas, últimos 15 min', 'Últimos 15 min', 'Entradas'],
  ['reentradas_ultimos_15_min', 'Reentradas, últimos 15 min', 'Últimos 15 min', 'Reentradas'],
  ['saidas_ultimos_15_min', 'Saídas, últimos 15 min', 'Últimos 15 min', 'Saídas'],
] as const satisfies readonly (readonly [keyof Figures, string, string, string])[];

/** The figures in large type above each event's table. */
const BIG = [
  'dentro_agora',
  'entradas',
  'reentradas',
  'saidas',
  'repetidas',
  'ultimos_5_min',
  'ultimos_15_min',
];

/** The table's two head rows: the groups over their columns, then each column's own head. */
function headRows(): [string, string] {
  const groups: string[] = [];
  let i = 0;
  while (i < FIGURES.length) {
    const group = FIGURES[i]![2];
    let n = 1;
    while (i + n < FIGURES.length && FIGURES[i + n]![2] === group) n++;
    groups.push(
      group === ''
        ? `<th class="n" rowspan="2">${FIGURES[i]![3]}</th>`
        : `<th class="n grupo" colspan="${n}">${group}</th>`,
    );
    i += n;
  }
  const own = FIGURES.filter(([, , g]) => g !== '')
    .map(([, , , head]) => `<th class="n">${head}</th>`)
    .join('');
  return [`<tr><th rowspan="2">Leitor</th>${groups.join('')}</tr>`, `<tr>${own}</tr>`];
}

/** How often the page asks for new figures. */
export const COUNTS_POLL_MS = 3000;

const fmt = (n: number) => n.toLocaleString('pt-BR');

/** A "yyyy-MM-dd HH:mm:ss" of the hub's clock as the moment it names (ISO-8601, UTC). */
export function hubTimeIso(stored: string): string | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(stored);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(t.getTime()) ? undefined : t.toISOString();
}

/** A hub time as a <time> the page's script rewrites in the viewer's time zone. */
function hubTime(stored: string, withDate: boolean): string {
  const iso = hubTimeIso(stored);
  const text = withDate
    ? `${stored.slice(8, 10)}/${stored.slice(5, 7)} ${stored.slice(11)}`
    : stored.slice(11);
  return iso === undefined
    ? escapeHtml(stored)
    : `<time datetime="${iso}" data-hora="${withDate ? 'data' : 'hora'}">${escapeHtml(text)}</time>`;
}

const eventTitle = (e: { event_id: EventCounts['event_id']; nome_evento?: string }) =>
  e.nome_evento !== undefined && e.nome_evento !== ''
    ? `<span class="nome-evento">${escapeHtml(e.nome_evento)}</span> <small class="id-evento">Evento ${escapeHtml(String(e.event_id))}</small>`
    : `Evento ${escapeHtml(String(e.event_id))}`;

function readerCell(r: ReaderFigures): string {
  const where = `${escapeHtml(r.host)} · ${escapeHtml(r.origem)}`;
  return r.nome_leitor !== undefined
    ? `<span class="nome-leitor">${escapeHtml(r.nome_leitor)}</span><small>${where}</small>`
    : `${escapeHtml(r.host)}<small>${escapeHtml(r.origem)}</small>`;
}

const labelOf = new Map<string, string>(FIGURES.map(([k, label]) => [k, label]));

function renderEvent(e: EventCounts): string {
  const cells = (c: Figures) =>
    FIGURES.map(
      ([k, label]) => `<td class="n" data-figure="${k}" data-label="${label}">${fmt(c[k])}</td>`,
    ).join('');
  const [head1, head2] = headRows();
  const readers = e.leitores
    .map(
      (r) =>
        `<tr data-host="${escapeHtml(r.host)}" data-origem="${escapeHtml(r.origem)}"${r.nome_leitor !== undefined ? ` data-leitor="${escapeHtml(r.nome_leitor)}"` : ''}><th scope="row">${readerCell(r)}</th>${cells(r)}</tr>`,
    )
    .join('');
  return `<section class="evento" data-event="${escapeHtml(String(e.event_id))}"><h2>${eventTitle(e)}</h2>
<div class="big">${BIG.map((k) => `<div${k === 'dentro_agora' ? ' class="agora"' : ''}><span class="label">${labelOf.get(k)}</span><span class="value" data-total="${k}">${fmt(e[k as keyof Figures])}</span></div>`).join('')}</div>
<table class="leitores"><thead>${head1}${head2}</thead>
<tbody>${readers}</tbody><tfoot><tr class="total"><th scope="row">Total do evento</th>${cells(e)}</tr></tfoot></table></section>`;
}

export function renderCounts(eventos: EventCounts[]): string {
  return eventos.length === 0
    ? '<p class="vazio">Nenhuma leitura recebida ainda.</p>'
    : eventos.map(renderEvent).join('');
}

const CSS = `*{box-sizing:border-box}body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fb;color:#1b1b1b;font-size:1.25rem}
header{background:#0d47a1;color:#fff;padding:16px 24px;display:flex;flex-wrap:wrap;gap:8px 24px;align-items:baseline}
h1{margin:0;font-size:2rem}#estado{font-size:1.25rem}#estado.erro{color:#ffcdd2;font-weight:700}
main{padding:16px 24px;max-width:1400px;margin:0 auto}section{background:#fff;border-radius:12px;padding:16px 20px;margin:16px 0}
h2{margin:0 0 12px;font-size:2.25rem;overflow-wrap:anywhere}.id-evento{display:inline;font-size:1.25rem}
.big{display:flex;flex-wrap:wrap;gap:16px 48px;margin-bottom:16px}
.big div{display:flex;flex-direction:column}.label{font-size:1.5rem;color:#455a64}.value{font-size:4.5rem;font-weight:800;line-height:1.1}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:8px 10px;border-bottom:1px solid #dde3ee;overflow-wrap:anywhere}
.evento table{font-size:1.35rem}.evento thead th{font-size:1rem;color:#455a64;overflow-wrap:normal}th.grupo{text-align:center;border-bottom:2px solid #0d47a1}.leitores tbody th,.leitores tfoot th{min-width:8rem}.leitores th,.leitores td{padding:8px 6px}
.agora .value{font-size:6rem;color:#0d47a1}.agora .label{font-weight:800;color:#0d47a1}.n{text-align:right;font-variant-numeric:tabular-nums}small{display:block;font-size:1rem;color:#607d8b;font-weight:400}
.nome-leitor{font-weight:700}tfoot th,tfoot td{font-weight:800;border-top:3px solid #0d47a1}.vazio{font-size:1.75rem}
code{font-family:ui-monospace,monospace;overflow-wrap:anywhere}
@media (max-width:640px){body{font-size:1rem}header{padding:12px 16px}h1{font-size:1.5rem}main{padding:8px}
section{padding:12px;margin:8px 0}h2{font-size:1.6rem}.big{gap:8px 24px}.label{font-size:1rem}.value{font-size:3rem}
.evento table{font-size:1.1rem}table thead{display:none}table tr{display:grid;grid-template-columns:1fr 1fr;gap:2px 12px;padding:8px 0;border-bottom:1px solid #dde3ee}
table th,table td{display:block;border:0;padding:2px 0}table tr>th{grid-column:1/-1}
.leitores td::before,.recentes td::before{content:attr(data-label);display:block;font-size:.8rem;color:#607d8b;text-align:left}
.recentes td{grid-column:auto}table td.n{text-align:left}tfoot tr{border-top:3px solid #0d47a1}tfoot th,tfoot td{border:0}}`;

const PASSAGE_TEXT = { REENTRADA: 'REENTRADA', SAIDA: 'SAÍDA' } as const;

export function renderHubPage(info: {
  addresses: string[];
  exposed: boolean;
  counts: { gerado_em: string; eventos: EventCounts[] };
  recent: HubReading[];
  recentPassages?: HubPassage[];
}): string {
  const addresses = info.addresses.map((a) => `<li><code>${escapeHtml(a)}</code></li>`).join('');
  const names = new Map(info.counts.eventos.map((e) => [String(e.event_id), e.nome_evento]));
  const recent = info.recent
    .map((r) => {
      const name = names.get(String(r.event_id));
      const event = name
        ? `${escapeHtml(name)} (${escapeHtml(String(r.event_id))})`
        : escapeHtml(String(r.event_id));
      const reader = r.nome_leitor ? escapeHtml(r.nome_leitor) : escapeHtml(r.host);
      return `<tr><td data-label="Recebida">${hubTime(r.recebido_em, true)}</td><td data-label="Data no leitor">${escapeHtml(r.data_leitura)}</td><td data-label="Evento">${event}</td><td data-label="Ingresso"><code>${escapeHtml(r.ticket_code)}</code></td><td data-label="Leitor">${reader}</td><td data-label="IP">${escapeHtml(r.origem)}</td></tr>`;
    })
    .join('');
  const passages = (info.recentPassages ?? [])
    .map((p) => {
      const name = names.get(String(p.event_id));
      const event = name
        ? `${escapeHtml(name)} (${escapeHtml(String(p.event_id))})`
        : escapeHtml(String(p.event_id));
      const reader = p.nome_leitor ? escapeHtml(p.nome_leitor) : escapeHtml(p.host);
      return `<tr data-passagem="${p.sentido}"><td data-label="Recebida">${hubTime(p.recebido_em, true)}</td><td data-label="Data no leitor">${escapeHtml(p.data_leitura)}</td><td data-label="Evento">${event}</td><td data-label="Ingresso"><code>${escapeHtml(p.ticket_code)}</code></td><td data-label="Passagem">${PASSAGE_TEXT[p.sentido]}</td><td data-label="Leitor">${reader}</td><td data-label="IP">${escapeHtml(p.origem)}</td></tr>`;
    })
    .join('');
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
<section><h2>Últimas saídas e reentradas</h2>${passages === '' ? '<p>—</p>' : `<table class="recentes passagens"><thead><tr><th>Recebida</th><th>Data no leitor</th><th>Evento</th><th>Ingresso</th><th>Passagem</th><th>Leitor</th><th>IP</th></tr></thead><tbody>${passages}</tbody></table>`}</section>
</main><script src="/hub.js"></script></body></html>`;
}

/** Fetches the figures every few seconds and redraws them; text goes in as text, never as markup. */
export const HUB_PAGE_SCRIPT = `(() => {
  const FIGURES = ${JSON.stringify(FIGURES)};
  const BIG = ${JSON.stringify(BIG)};
  const LABEL = Object.fromEntries(FIGURES.map(([k, label]) => [k, label]));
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
      const big = el('div', { class: 'big' }, ...BIG.map((k) =>
        el('div', k === 'dentro_agora' ? { class: 'agora' } : {}, el('span', { class: 'label' }, LABEL[k]),
          el('span', { class: 'value', 'data-total': k }, fmt(e[k])))));
      const groups = [];
      for (let i = 0; i < FIGURES.length; ) {
        let n = 1;
        while (i + n < FIGURES.length && FIGURES[i + n][2] === FIGURES[i][2]) n++;
        groups.push(FIGURES[i][2] === ''
          ? el('th', { class: 'n', rowspan: '2' }, FIGURES[i][3])
          : el('th', { class: 'n grupo', colspan: String(n) }, FIGURES[i][2]));
        i += n;
      }
      const head1 = el('tr', {}, el('th', { rowspan: '2' }, 'Leitor'), ...groups);
      const head2 = el('tr', {}, ...FIGURES.filter((f) => f[2] !== '').map((f) => el('th', { class: 'n' }, f[3])));
      const rows = e.leitores.map((r) => el('tr', Object.assign({ 'data-host': r.host, 'data-origem': r.origem },
        r.nome_leitor !== undefined ? { 'data-leitor': r.nome_leitor } : {}),
        el('th', { scope: 'row' }, ...readerCell(r)), ...cells(r)));
      const total = el('tr', { class: 'total' }, el('th', { scope: 'row' }, 'Total do evento'), ...cells(e));
      const table = el('table', { class: 'leitores' }, el('thead', {}, head1, head2), el('tbody', {}, ...rows), el('tfoot', {}, total));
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
