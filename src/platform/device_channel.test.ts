/*
 * Drives MethodChannel against fake hosts placed on globalThis, where the channel looks them up
 * anew on each call. The tests cover the lack of any host, the injected object with its JSON text
 * answers and failures, and the Capacitor plugin, which takes precedence. A fake left behind would
 * change which transport the next test reaches, so both globals are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_CHANNEL, MethodChannel, MissingPluginException, PlatformException } from './device_channel';

type Host = { Capacitor?: unknown; QuorvaneLeitorChannel?: unknown };
const host = globalThis as Host;

afterEach(() => {
  delete host.Capacitor;
  delete host.QuorvaneLeitorChannel;
});

const channel = () => new MethodChannel(DEVICE_CHANNEL);

describe('MethodChannel', () => {
  it('fails with MissingPluginException when no host is present', async () => {
    await expect(channel().invokeMethod('getLogicNumber', {})).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('hands the injected host the channel, the method and the arguments as JSON', async () => {
    const calls: unknown[][] = [];
    host.QuorvaneLeitorChannel = {
      invoke: (...args: unknown[]) => {
        calls.push(args);
        return '{"id":"ab12"}';
      },
    };
    const args = { param: { ipAddress: '10.0.0.2', checkOnline: 'yes' } };
    await expect(channel().invokeMethod('pdaReader', args)).resolves.toEqual({ id: 'ab12' });
    // The arguments cross as one JSON string, while the channel name and method stay separate
    // parameters.
    expect(calls).toEqual([['quorvaneleitor_channel/android', 'pdaReader', JSON.stringify(args)]]);
  });

  // Text is parsed as JSON, so '"texto"' loses its quotes; an empty text and undefined both mean
  // no result and become null. A promise is awaited before its text is read.
  it.each([
    { answer: '{"id":7}', expected: { id: 7 } },
    { answer: Promise.resolve('{"id":"x"}'), expected: { id: 'x' } },
    { answer: '', expected: null },
    { answer: undefined, expected: null },
    { answer: '"texto"', expected: 'texto' },
  ])('reads the injected host answer $answer', async ({ answer, expected }) => {
    host.QuorvaneLeitorChannel = { invoke: () => answer };
    await expect(channel().invokeMethod('getLogicNumber')).resolves.toEqual(expected);
  });

  // The three failures arise at different points: a synchronous throw and a rejection are both
  // caught around the awaited invoke call, while '{id:' gets through that call and fails later, in
  // JSON.parse.
  it.each([
    {
      what: 'throws',
      invoke: () => {
        throw new Error('boom');
      },
    },
    { what: 'rejects', invoke: () => Promise.reject(new Error('boom')) },
    { what: 'answers what is not JSON', invoke: () => '{id:' },
  ])('reports a host that $what as PlatformException', async ({ invoke }) => {
    host.QuorvaneLeitorChannel = { invoke };
    await expect(channel().invokeMethod('getLogicNumber')).rejects.toBeInstanceOf(PlatformException);
  });

  it('prefers the Capacitor plugin, calling the method of that name with the argument map', async () => {
    const received: unknown[] = [];
    // Present only to be passed over: an answer of "injected" would show that the wrong transport
    // was used.
    host.QuorvaneLeitorChannel = { invoke: () => '{"id":"injected"}' };
    host.Capacitor = {
      Plugins: {
        QuorvaneLeitorChannel: {
          async getLogicNumber(this: { tag: string }, args: unknown) {
            // Recording this.tag shows that the method is called with the plugin as its receiver;
            // a detached call would have no tag to read.
            received.push(args, this.tag);
            return { id: 'cap-1' };
          },
          tag: 'plugin',
        },
      },
    };
    await expect(channel().invokeMethod('getLogicNumber', {})).resolves.toEqual({ id: 'cap-1' });
    expect(received).toEqual([{}, 'plugin']);
    // The plugin lacks pdaReader. The call must fail rather than fall back to the injected object,
    // which would have answered it.
    await expect(channel().invokeMethod('pdaReader', { param: {} })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('passes plain data: the caller cannot hand the host live objects', async () => {
    let seen: unknown;
    // The fake keeps the very object it receives and also returns it, so the test can compare
    // identity as well as content.
    host.Capacitor = { Plugins: { QuorvaneLeitorChannel: { pdaReader: async (a: unknown) => (seen = a) } } };
    const args = { param: { ipAddress: '', checkOnline: 'no' } };
    await channel().invokeMethod('pdaReader', args);
    expect(seen).toEqual(args);
    // Equal but not the same object: the arguments went through JSON.stringify and JSON.parse, so
    // a host that changes them cannot affect the caller.
    expect(seen).not.toBe(args);
  });
});
