// npm run ticketing -- [--port 8787] [--host 127.0.0.1] [--origin URL]... [--host-name NAME]... [--db file]
//   [--tickets 2000] [--fresh] [--faults]

import { runInBackground } from '../../src/shared/background';
import { logger } from '../../src/shared/logger';
import { intOption, parseArgs, textOption } from '../shared/args';
import { DEMO_EVENT } from './seed';
import { DEFAULT_TICKETING_DB, startTicketingServer } from './server';

/**
 * Parses the flags, starts the server and prints what an operator needs to connect a reader.
 * Nothing here waits for the server to end: once the signal handlers are set, main returns and the
 * listening server keeps the process alive.
 */
async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.has('help')) {
    logger.info(
      'Uso: npm run ticketing -- [--port 8787] [--host 127.0.0.1] [--origin URL]... [--host-name NOME]...\n' +
        '       [--db arquivo] [--tickets 2000] [--fresh] [--faults]\n' +
        '  --origin     origem do leitor (ex.: https://leitor.exemplo.com.br); repita para várias.\n' +
        '  --host-name  nome (além de IP e localhost) pelo qual o servidor é chamado; repita para vários.',
    );
    return;
  }
  // Kept in a variable because the number is needed twice: for seeding, and in the --fresh hint
  // further down.
  const tickets = intOption(args, 'tickets', 2000);
  const server = await startTicketingServer({
    port: intOption(args, 'port', 8787),
    host: textOption(args, 'host', '127.0.0.1'),
    dbPath: textOption(args, 'db', DEFAULT_TICKETING_DB),
    fresh: args.has('fresh'),
    tickets,
    faults: args.has('faults'),
    logger: args.has('log'),
    corsOrigins: args.getAll('origin'),
    hostNames: args.getAll('host-name'),
    // The count covers the whole upload, while the text shows at most the first three reasons, so
    // a large bad upload stays one readable line.
    onSkippedReadings: (why, count) =>
      logger.warn(
        `Envio de leituras: ${count} malformada(s) ignorada(s), as demais gravadas. ${why.slice(0, 3).join(' | ')}`,
      ),
  });
  // Counted in the store rather than taken from --tickets, since an existing file keeps the number
  // it was seeded with.
  const mainTickets = server.store.validTicketCount(DEMO_EVENT.id);
  logger.info(`Servidor de bilheteria em ${server.url}`);
  logger.info(`  Painel de demonstração: ${server.url}`);
  logger.info(`  API do leitor:          ${server.apiBaseUrl}`);
  logger.info(
    server.seeded
      ? `  Arquivo novo: evento de demonstração com ${mainTickets} ingressos válidos.`
      : `  Arquivo existente (${mainTickets} ingressos válidos); use --fresh para recriar${args.has('tickets') ? ` com ${tickets}` : ''}.`,
  );
  const origins = args.getAll('origin');
  logger.info(
    origins.length > 0
      ? `  Aceita páginas só destas origens: ${origins.join(', ')}`
      : '  Nenhuma página de outra origem pode chamá-lo; para o leitor: --origin <origem do leitor>',
  );
  if (args.has('faults')) logger.info('  Falhas simuladas ativas: POST /__faults');
  // A mismatch means a reader built with these settings would call another address, so the
  // configured one is printed.
  if (server.apiBaseUrl !== server.settings.apiBaseUrl) {
    logger.info(
      `  Atenção: o leitor foi configurado para ${server.settings.apiBaseUrl} (VITE_API_BASE_URL).`,
    );
  }
  const stop = (): void => {
    // The exit waits for close() to settle, so the process does not end halfway through closing.
    runInBackground(server.close(), 'Ticketing server: closing').then(() => process.exit(0));
  };
  // After the first signal the handler is gone, so a second one of the same kind gets Node's
  // default and ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  // A failed start ends here with its message alone and exit code 1, without a stack trace.
  logger.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
