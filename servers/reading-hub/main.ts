// npm run hub -- [--port 8788] [--host 127.0.0.1 | 0.0.0.0] [--origin URL]... [--host-name NAME]... [--db file]
//   [--fresh]

import { runInBackground } from '../../src/shared/background';
import { logger } from '../../src/shared/logger';
import { intOption, parseArgs, textOption } from '../shared/args';
import { COUNTS_PATH, DEFAULT_HUB_DB, lanAddresses, startReadingHub } from './server';

const USAGE =
  'Uso: npm run hub -- [--port 8788] [--host 127.0.0.1 | 0.0.0.0] [--origin URL]... [--host-name NOME]...\n' +
  '       [--db arquivo] [--fresh]\n' +
  '  --origin     origem do leitor (ex.: https://leitor.exemplo.com.br); repita para várias. Também pela\n' +
  '               variável HUB_ORIGINS (separadas por vírgula ou espaço).\n' +
  '  --host-name  nome (além de IP e localhost) pelo qual a central é chamada (ex.: central.local);\n' +
  '               repita para vários.';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const args = parseArgs(argv);
  if (args.has('help')) {
    logger.info(USAGE);
    return;
  }
  const host = textOption(args, 'host', '127.0.0.1');
  // Origins from the variable come first, then those given as options. The split takes any run of
  // commas and blanks, and the filter drops the empty piece a trailing comma leaves: "a, b," gives
  // a and b.
  const origins = [
    ...(process.env.HUB_ORIGINS ?? '').split(/[\s,]+/).filter((s) => s !== ''),
    ...args.getAll('origin'),
  ];
  const hub = await startReadingHub({
    port: intOption(args, 'port', 8788),
    host,
    origins,
    dbPath: textOption(args, 'db', DEFAULT_HUB_DB),
    fresh: args.has('fresh'),
    logger: args.has('log'),
    hostNames: args.getAll('host-name'),
  });
  // The durability tests wait for this phrase and read the address after it, so its wording is
  // part of how they start a hub.
  logger.info(`Central de leitura em ${hub.url}`);
  if (hub.origins.length === 0) {
    logger.info(
      '  Nenhuma página de outra origem pode registrar leituras: o leitor aberto no navegador será recusado.',
    );
    logger.info(
      '  Para aceitar o leitor, informe a origem dele: npm run hub -- --origin http://127.0.0.1:4173',
    );
  } else {
    logger.info(`  Aceita só leitores destas origens: ${hub.origins.join(', ')}`);
  }
  if (host === '127.0.0.1' || host === 'localhost' || host === '::1') {
    logger.info(`  Só este computador a alcança. Endereço no leitor: ${hub.address}`);
    logger.info(
      '  Para os leitores da rede do evento: npm run hub -- --host 0.0.0.0 --origin <origem do leitor>',
    );
  } else {
    const lan = lanAddresses(hub.port);
    logger.info('  Endereço a informar nas configurações de cada leitor (leitura centralizada):');
    // When no network address is found, the hub's own address is shown instead of an empty list.
    for (const a of lan.length > 0 ? lan : [hub.address]) logger.info(`    ${a}`);
  }
  // The URL already ends in a slash, so the path's leading one is cut off to avoid doubling it.
  logger.info(`  Contagens ao vivo: ${hub.url}  (JSON: ${hub.url}${COUNTS_PATH.slice(1)})`);
  const stop = (): void => {
    runInBackground(hub.close(), 'Reading hub: closing').then(() => process.exit(0));
  };
  // The handler is gone after its first call, so a second Ctrl+C during a slow close gets Node's
  // default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A failed start, such as on a file another hub holds, ends here with the message alone and exit
// code 1, which the durability test checks.
main().catch((e: unknown) => {
  logger.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
