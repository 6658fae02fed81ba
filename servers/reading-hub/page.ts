// The hub's status page, for the laptop that runs it and a screen the venue can read from across the room:
// where readers should point, live entries per event and per reader, and the last readings that arrived.
import { escapeHtml } from '../shared/http';
import type { EventCounts } from './server';
import type { HubReading } from './store';

const FIGURES = [
  ['entradas', 'Entradas'],
  ['repetidas', 'Repetidas recusadas'],
  ['ultimos_5_min', 'Últimos 5 min'],
  ['ultimos_15_min', 'Últimos 15 min'],
] as const;

/** How often the page asks for new figures. */
export const COUNTS_POLL_MS = 3000;

const fmt = (n: number) => n.toLocaleString('pt-BR');

function renderEvent(e: EventCounts): string {
  const cells = (c: Record<(typeof FIGURES)[number][0], number>) =>
    FIGURES.map(([k]) => `<td class="n" data-figure="${k}">${fmt(c[k])}</td>`).join('');
  const readers = e.leitores
    .map(
      (r) =>
        `<tr data-host="${escapeHtml(r.host)}" data-origem="${escapeHtml(r.origem)}"><th scope="row">${escapeHtml(r.host)}<small>${escapeHtml(r.origem)}</small></th>${cells(r)}</tr>`,
    )
    .join('');
  return `<section class="evento" data-event="${escapeHtml(String(e.event_id))}"><h2>Evento ${escapeHtml(String(e.event_id))}</h2>
<div class="big">${FIGURES.map(([k, label]) => `<div><span class="label">${label}</span><span class="value" data-total="${k}">${fmt(e[k])}</span></div>`).join('')}</div>
<table><thead><tr><th>Leitor</th>${FIGURES.map(([, label]) => `<th class="n">${label}</th>`).join('')}</tr></thead>
<tbody>${readers}</tbody><tfoot><tr class="total"><th scope="row">Total do evento</th>${cells(e)}</tr></tfoot></table></section>`;
}

export function renderCounts(eventos: EventCounts[]): string {
  return eventos.length === 0
    ? '<p class="vazio">Nenhuma leitura recebida ainda.</p>'
    : eventos.map(renderEvent).join('');
}

export function renderHubPage(info: {
  addresses: string[];
  exposed: boolean;
  counts: { gerado_em: string; eventos: EventCounts[] };
  recent: HubReading[];
}): string {
  const addresses = info.addresses.map((a) => `<li><code>${escapeHtml(a)}</code></li>`).join('');
  const recent = info.recent
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.data_leitura)}</td><td>${escapeHtml(String(r.event_id))}</td><td><code>${escapeHtml(r.ticket_code)}</code></td><td>${escapeHtml(r.host)}</td><td>${escapeHtml(r.origem)}</td></tr>`,
    )
    .join('');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Central de leitura — Quorvane</title>
<style>body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fb;color:#1b1b1b;font-size:1.25rem}
header{background:#0d47a1;color:#fff;padding:16px 24px;display:flex;flex-wrap:wrap;gap:8px 24px;align-items:baseline}
h1{margin:0;font-size:2rem}#estado{font-size:1.25rem}#estado.erro{color:#ffcdd2;font-weight:700}
main{padding:16px 24px;max-width:1400px;margin:0 auto}section{background:#fff;border-radius:12px;padding:16px 20px;margin:16px 0}
h2{margin:0 0 12px;font-size:2.25rem}.big{display:flex;flex-wrap:wrap;gap:16px 48px;margin-bottom:16px}
.big div{display:flex;flex-direction:column}.label{font-size:1.5rem;color:#455a64}.value{font-size:4.5rem;font-weight:800;line-height:1.1}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:8px 10px;border-bottom:1px solid #dde3ee}
.evento table{font-size:1.75rem}.n{text-align:right;font-variant-numeric:tabular-nums}small{display:block;font-size:1rem;color:#607d8b;font-weight:400}
tfoot th,tfoot td{font-weight:800;border-top:3px solid #0d47a1}.vazio{font-size:1.75rem}code{font-family:ui-monospace,monospace}</style></head>
<body><header><h1>Central de leitura — Quorvane</h1><span id="estado" role="status" aria-live="polite">Atualizado às ${escapeHtml(info.counts.gerado_em.slice(11))}</span></header><main>
<div id="contagens">${renderCounts(info.counts.eventos)}</div>
<section><h2>Endereço para os leitores</h2><p>Nas configurações de cada leitor, ative a leitura centralizada e informe um destes endereços:</p><ul>${addresses}</ul>
${info.exposed ? '' : '<p>Esta central só aceita o próprio computador. Para a rede do evento, inicie com <code>npm run hub -- --host 0.0.0.0 --origin &lt;origem do leitor&gt;</code>.</p>'}
<p>Os mesmos números em JSON, para um painel do próprio evento: <code>/counts.json</code>.</p></section>
<section><h2>Últimas leituras</h2>${recent === '' ? '<p>—</p>' : `<table><thead><tr><th>Data da leitura</th><th>Evento</th><th>Ingresso</th><th>Leitor</th><th>IP</th></tr></thead><tbody>${recent}</tbody></table>`}</section>
</main><script src="/hub.js"></script></body></html>`;
}

/** Fetches the figures every few seconds and redraws them; text goes in as text, never as markup. */
export const HUB_PAGE_SCRIPT = `(() => {
  const FIGURES = ${JSON.stringify(FIGURES)};
  const fmt = (n) => n.toLocaleString('pt-BR');
  const el = (tag, attrs, ...children) => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) e.setAttribute(k, v);
    for (const c of children) e.append(c);
    return e;
  };
  const cells = (c) => FIGURES.map(([k]) => el('td', { class: 'n', 'data-figure': k }, fmt(c[k])));
  const render = (eventos) => {
    if (eventos.length === 0) return [el('p', { class: 'vazio' }, 'Nenhuma leitura recebida ainda.')];
    return eventos.map((e) => {
      const id = String(e.event_id);
      const big = el('div', { class: 'big' }, ...FIGURES.map(([k, label]) =>
        el('div', {}, el('span', { class: 'label' }, label), el('span', { class: 'value', 'data-total': k }, fmt(e[k])))));
      const head = el('tr', {}, el('th', {}, 'Leitor'), ...FIGURES.map(([, label]) => el('th', { class: 'n' }, label)));
      const rows = e.leitores.map((r) => el('tr', { 'data-host': r.host, 'data-origem': r.origem },
        el('th', { scope: 'row' }, r.host, el('small', {}, r.origem)), ...cells(r)));
      const total = el('tr', { class: 'total' }, el('th', { scope: 'row' }, 'Total do evento'), ...cells(e));
      const table = el('table', {}, el('thead', {}, head), el('tbody', {}, ...rows), el('tfoot', {}, total));
      return el('section', { class: 'evento', 'data-event': id }, el('h2', {}, 'Evento ' + id), big, table);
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
      estado.textContent = 'Atualizado às ' + data.gerado_em.slice(11);
      estado.classList.remove('erro');
    } catch {
      estado.textContent = 'Sem contato com a central; tentando de novo…';
      estado.classList.add('erro');
    }
  };
  setInterval(tick, ${COUNTS_POLL_MS});
})();
`;
