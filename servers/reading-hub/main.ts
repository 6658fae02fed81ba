// npm run hub -- [--port 8788] [--host 127.0.0.1 | 0.0.0.0] [--db file] [--fresh]
import { intOption, parseArgs, textOption } from '../shared/args';
import { DEFAULT_HUB_DB, lanAddresses, startReadingHub } from './server';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.has('help')) {
    console.log('Uso: npm run hub -- [--port 8788] [--host 127.0.0.1 | 0.0.0.0] [--db arquivo] [--fresh]');
    return;
  }
  const host = textOption(args, 'host', '127.0.0.1');
  const hub = await startReadingHub({
    port: intOption(args, 'port', 8788),
    host,
    dbPath: textOption(args, 'db', DEFAULT_HUB_DB),
    fresh: args.has('fresh'),
    logger: args.has('log'),
  });
  console.log(`Central de leitura em ${hub.url}`);
  if (host === '127.0.0.1' || host === 'localhost') {
    console.log(`  Só este computador a alcança. Endereço no leitor: ${hub.address}`);
    console.log('  Para os leitores da rede do evento: npm run hub -- --host 0.0.0.0');
  } else {
    const lan = lanAddresses(hub.port);
    console.log('  Endereço a informar nas configurações de cada leitor (leitura centralizada):');
    for (const a of lan.length > 0 ? lan : [hub.address]) console.log(`    ${a}`);
  }
  const stop = (): void => {
    void hub.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
