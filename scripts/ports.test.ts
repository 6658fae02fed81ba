/*
 * Checks how choosePort settles on a port, using real sockets on the loopback address. takenPort
 * opens listeners on ports the system picks and records them in held; the hook after each test
 * closes them and restores console.log. The cases cover a free default, an occupied one, refused
 * options and the list of ports to avoid.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseArgs } from '../servers/shared/args';
import { choosePort, tryPort } from './ports';

const HOST = '127.0.0.1';
const held: Server[] = [];

/** A port some other program holds while the test runs. */
async function takenPort(): Promise<number> {
  const server = createServer();
  held.push(server);
  // Port 0 lets the system pick; the number can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, HOST, r));
  return (server.address() as { port: number }).port;
}

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its servers, so a later test does not close them
  // again.
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
});

describe('npm start ports', () => {
  it('keeps a free default, and replaces a taken default with a free port, saying so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const free = (await tryPort(0, HOST))!;
    await expect(choosePort(parseArgs([]), 'port', free, HOST)).resolves.toBe(free);
    const taken = await takenPort();
    const chosen = await choosePort(parseArgs([]), 'port', taken, HOST);
    expect(chosen).not.toBe(taken);
    expect(await tryPort(chosen, HOST)).toBe(chosen);
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining(`A porta ${taken} já está em uso; usando ${chosen}`),
    );
  });

  it.each([
    [
      'a port given and taken',
      async (p: number) => ['--api-port', String(p)],
      /já está em uso; escolha outra/,
    ],
    ['no number', async () => ['--api-port', 'x'], /entre 1 e 65535|--api-port/],
    ['out of range', async () => ['--api-port', '70000'], /entre 1 e 65535/],
  ])('refuses %s', async (_label, argv, message) => {
    const taken = await takenPort();
    await expect(choosePort(parseArgs(await argv(taken)), 'api-port', 8787, HOST)).rejects.toThrow(message);
  });

  it('never hands out a port already chosen for another server', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const taken = await takenPort();
    const first = await choosePort(parseArgs([]), 'port', taken, HOST);
    // tryPort has already released first, so the avoid list is what keeps it from being returned.
    await expect(choosePort(parseArgs([]), 'hub-port', first, HOST, [first])).resolves.not.toBe(first);
  });
});
