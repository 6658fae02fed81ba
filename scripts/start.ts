// npm start: builds the reader with the project's settings, starts the demo ticketing server, the reading hub
// (open to the reader's own origin only) and serves the built reader, then prints where to open each.
// Ctrl-C stops everything.
// Options: --tickets N and --fresh (demo file), --skip-build (serve the existing dist/), --port (reader),
// --api-port (ticketing server) and --hub-port (reading hub). A default port already taken is replaced by a
// free one (the addresses printed say which); a port given and taken is an error.

import { build, type PreviewServer, preview } from 'vite';
import { COUNTS_PATH, DEFAULT_HUB_DB, type ReadingHub, startReadingHub } from '../servers/reading-hub/server';
import { intOption, parseArgs } from '../servers/shared/args';
import { normalizeOrigin } from '../servers/shared/cors';
import { loadBuildSettings, PROJECT_ROOT } from '../servers/shared/settings';
import {
  DEFAULT_TICKETING_DB,
  startTicketingServer,
  type TicketingServer,
} from '../servers/ticketing/server';
import { runInBackground } from '../src/shared/background';
import { logger } from '../src/shared/logger';
import { choosePort } from './ports';

const DEFAULT_TICKETING_PORT = 8787;
const DEFAULT_READER_PORT = 4173;
const DEFAULT_HUB_PORT = 8788;
const HOST = '127.0.0.1';

function portBusy(e: unknown): boolean {
  return (e as { code?: string }).code === 'EADDRINUSE' || /EADDRINUSE|already in use/i.test(String(e));
}

/**
 * The reader calls the ticketing server named by its build settings: when those point at this machine,
 * the build is aimed at the port the demo server really has.
 */
function aimBuildAt(apiPort: number): boolean {
  const url = new URL(loadBuildSettings().apiBaseUrl);
  // An empty port is the scheme's own (443 for https:, 80 for http:).
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  if (!['127.0.0.1', 'localhost'].includes(url.hostname) || port === apiPort) return false;
  url.port = String(apiPort);
  process.env.VITE_API_BASE_URL = url.toString();
  return true;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const READER_PORT = await choosePort(args, 'port', DEFAULT_READER_PORT, HOST);
  const TICKETING_PORT = await choosePort(args, 'api-port', DEFAULT_TICKETING_PORT, HOST, [READER_PORT]);
  const HUB_PORT = await choosePort(args, 'hub-port', DEFAULT_HUB_PORT, HOST, [READER_PORT, TICKETING_PORT]);
  // The one origin the reader is served from: the ticketing server's CORS list and the hub's take it.
  const readerOrigin = normalizeOrigin(`http://${HOST}:${READER_PORT}`);
  const moved = aimBuildAt(TICKETING_PORT);
  if (!args.has('skip-build')) {
    logger.info('Gerando o leitor (vite build)...');
    await build({ root: PROJECT_ROOT, logLevel: 'warn' });
  } else if (moved) {
    logger.info(
      `Atenção: com --skip-build o leitor em dist/ pode chamar outra porta que não ${TICKETING_PORT}; gere-o de novo sem --skip-build.`,
    );
  }

  let ticketing: TicketingServer;
  try {
    ticketing = await startTicketingServer({
      port: TICKETING_PORT,
      host: HOST,
      dbPath: DEFAULT_TICKETING_DB,
      fresh: args.has('fresh'),
      tickets: intOption(args, 'tickets', 2000),
      // The tickets answer carries holders' names and documents: only the reader's pages may read it.
      corsOrigins: [readerOrigin],
    });
  } catch (e) {
    if (portBusy(e))
      throw new Error(`A porta ${TICKETING_PORT} já está em uso; feche o outro servidor de bilheteria.`);
    throw e;
  }

  let reader: PreviewServer;
  try {
    reader = await preview({
      root: PROJECT_ROOT,
      logLevel: 'warn',
      preview: { host: HOST, port: READER_PORT, strictPort: true, open: false },
    });
  } catch (e) {
    await ticketing.close();
    if (portBusy(e))
      throw new Error(`A porta ${READER_PORT} já está em uso; feche o outro servidor do leitor.`);
    throw e;
  }

  const readerUrl = reader.resolvedUrls?.local[0] ?? `${readerOrigin}/`;
  let hub: ReadingHub;
  try {
    // Same as: npm run hub -- --origin http://127.0.0.1:4173
    hub = await startReadingHub({
      port: HUB_PORT,
      host: HOST,
      dbPath: DEFAULT_HUB_DB,
      origins: [readerOrigin],
    });
  } catch (e) {
    await Promise.allSettled([reader.close(), ticketing.close()]);
    if (portBusy(e)) throw new Error(`A porta ${HUB_PORT} já está em uso; feche a outra central de leitura.`);
    throw e;
  }
  logger.info('');
  logger.info('Quorvane Leitor pronto.');
  logger.info(`  Leitor:                 ${readerUrl}`);
  logger.info(`  Painel do evento:       ${ticketing.url}  (QR code do evento e ingressos de exemplo)`);
  logger.info(`  API de bilheteria:      ${ticketing.apiBaseUrl}`);
  logger.info(`  Central de leitura:     ${hub.url}  (contagens ao vivo; JSON em ${COUNTS_PATH})`);
  logger.info(`    endereço no leitor:   ${hub.address}  (aceita só a origem ${readerOrigin})`);
  if (ticketing.apiBaseUrl !== ticketing.settings.apiBaseUrl) {
    logger.info(`  Atenção: o leitor foi gerado para ${ticketing.settings.apiBaseUrl} (VITE_API_BASE_URL).`);
  }
  logger.info('Pressione Ctrl-C para encerrar.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    logger.info('\nEncerrando...');
    runInBackground(
      Promise.allSettled([reader.close(), ticketing.close(), hub.close()]).then(() => process.exit(0)),
      'closing the servers',
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  logger.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
