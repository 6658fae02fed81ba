// Ports for npm start: the one asked for, or the default, or — when the default is taken — a free one.
import { createServer } from 'node:net';
import { intOption } from '../servers/shared/args';
import { logger } from '../src/shared/logger';

/** Binds `port` on the host for a moment: the port that answers (a free one for 0), or null when taken. */
export function tryPort(port: number, host: string): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, host, () => {
      const { port: bound } = probe.address() as { port: number };
      probe.close(() => resolve(bound));
    });
  });
}

/** The port asked for with --name (taken: an error), else the default, else a free one. */
export async function choosePort(
  args: Map<string, string | true>,
  name: string,
  fallback: number,
  host: string,
  /** Ports already chosen for the others (released meanwhile, so the system could hand them out again). */
  avoid: readonly number[] = [],
): Promise<number> {
  const given = args.has(name);
  const wanted = intOption(args, name, fallback);
  if (!Number.isInteger(wanted) || wanted < 1 || wanted > 65535)
    throw new Error(`--${name}: informe uma porta entre 1 e 65535.`);
  const port = avoid.includes(wanted) ? null : await tryPort(wanted, host);
  if (port !== null) return port;
  if (given) throw new Error(`A porta ${wanted} (--${name}) já está em uso; escolha outra.`);
  let free: number | null = null;
  for (let i = 0; i < 10 && (free === null || avoid.includes(free)); i++) free = await tryPort(0, host);
  if (free === null || avoid.includes(free)) throw new Error(`Nenhuma porta livre para --${name}.`);
  logger.info(`A porta ${wanted} já está em uso; usando ${free} (--${name} escolhe outra).`);
  return free;
}
