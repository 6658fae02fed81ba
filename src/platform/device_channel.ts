// The device channel: calls from the reader to the host that runs it (the Android wrapper of a handheld
// terminal with an integrated reader). Each call is a method name and one argument map, sent as JSON.
//
// Transports, the first present wins:
//  1. Capacitor (the Android wrapper): `Capacitor.Plugins.QuorvaneLeitorChannel`, one plugin method per
//     channel method, called with the argument map and resolving with the result map:
//        await Capacitor.Plugins.QuorvaneLeitorChannel.getLogicNumber({})           → { id: '...' }
//        await Capacitor.Plugins.QuorvaneLeitorChannel.pdaReader({ param: {...} })   → anything
//  2. An object the WebView host injects: `QuorvaneLeitorChannel.invoke(channel, method, argsJson)`, which
//     returns the result as JSON text (or a promise of it; an empty text or undefined means no result).
//  3. Neither: every call fails with MissingPluginException.

/** Channel of the Android host. */
export const DEVICE_CHANNEL = 'quorvaneleitor_channel/android';

export type ChannelArguments = Record<string, unknown>;

/** No host answers this channel (plain browser) or the host lacks the method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

/** The host answered the call with a failure. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

interface CapacitorPlugin {
  [method: string]: unknown;
}

interface InjectedChannel {
  invoke(channel: string, method: string, argsJson: string): unknown;
}

interface HostGlobals {
  Capacitor?: { Plugins?: { QuorvaneLeitorChannel?: CapacitorPlugin } };
  QuorvaneLeitorChannel?: Partial<InjectedChannel>;
}

function decodeResult(raw: unknown): unknown {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') return raw;
  if (raw.trim() === '') return null;
  try {
    return JSON.parse(raw);
  } catch (e) {
    throw new PlatformException(`Unreadable answer from the host: ${(e as Error).message}`, raw);
  }
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the host with `args`; resolves with the host's result (null for none). */
  async invokeMethod<T = unknown>(method: string, args: ChannelArguments = {}): Promise<T> {
    const host = globalThis as HostGlobals;
    // JSON round trip: the host receives plain data whatever the caller passed.
    const argsJson = JSON.stringify(args);

    const plugin = host.Capacitor?.Plugins?.QuorvaneLeitorChannel;
    if (plugin) {
      const fn = plugin[method];
      if (typeof fn !== 'function') {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${this.name}`,
        );
      }
      try {
        return decodeResult(await fn.call(plugin, JSON.parse(argsJson))) as T;
      } catch (e) {
        if (e instanceof PlatformException) throw e;
        throw new PlatformException(e instanceof Error ? e.message : String(e), e);
      }
    }

    const injected = host.QuorvaneLeitorChannel;
    if (injected && typeof injected.invoke === 'function') {
      let raw: unknown;
      try {
        raw = await injected.invoke.call(injected, this.name, method, argsJson);
      } catch (e) {
        throw new PlatformException(e instanceof Error ? e.message : String(e), e);
      }
      return decodeResult(raw) as T;
    }

    throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }
}

/** Whether a host transport is present (Capacitor plugin or injected object); false in a plain browser. */
export function hasDeviceHost(): boolean {
  const host = globalThis as HostGlobals;
  if (host.Capacitor?.Plugins?.QuorvaneLeitorChannel) return true;
  return typeof host.QuorvaneLeitorChannel?.invoke === 'function';
}
