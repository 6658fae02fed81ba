// The hub's status page, for the laptop that runs it: where readers should point, and what arrived.
import { escapeHtml } from '../shared/http';
import type { HubReading } from './store';

export function renderHubPage(info: {
  addresses: string[];
  exposed: boolean;
  totals: { event_id: number; leituras: number; repeticoes: number }[];
  recent: HubReading[];
}): string {
  const addresses = info.addresses.map((a) => `<li><code>${escapeHtml(a)}</code></li>`).join('');
  const totals =
    info.totals.length === 0
      ? '<p>Nenhuma leitura recebida ainda.</p>'
      : `<table><thead><tr><th>Evento</th><th>Ingressos lidos</th><th>Leituras repetidas recusadas</th></tr></thead><tbody>${info.totals
          .map((t) => `<tr><td>${t.event_id}</td><td>${t.leituras}</td><td>${t.repeticoes}</td></tr>`)
          .join('')}</tbody></table>`;
  const recent = info.recent
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.data_leitura)}</td><td>${r.event_id}</td><td><code>${escapeHtml(r.ticket_code)}</code></td><td>${escapeHtml(r.origem)}</td></tr>`,
    )
    .join('');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>Central de leitura — Quorvane</title>
<style>body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fb;color:#1b1b1b}header{background:#0d47a1;color:#fff;padding:16px 24px}
h1{margin:0;font-size:1.4rem}main{padding:16px 24px;max-width:960px;margin:0 auto}section{background:#fff;border-radius:12px;padding:16px 20px;margin:16px 0}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #dde3ee}code{font-family:ui-monospace,monospace}</style></head>
<body><header><h1>Central de leitura — Quorvane</h1></header><main>
<section><h2>Endereço para os leitores</h2><p>Nas configurações de cada leitor, ative a leitura centralizada e informe um destes endereços:</p><ul>${addresses}</ul>
${info.exposed ? '' : '<p>Esta central só aceita o próprio computador. Para a rede do evento, inicie com <code>npm run hub -- --host 0.0.0.0</code>.</p>'}</section>
<section><h2>Totais</h2>${totals}</section>
<section><h2>Últimas leituras</h2>${recent === '' ? '<p>—</p>' : `<table><thead><tr><th>Data da leitura</th><th>Evento</th><th>Ingresso</th><th>Origem</th></tr></thead><tbody>${recent}</tbody></table>`}</section>
</main></body></html>`;
}
