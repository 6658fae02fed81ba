// The reader's HTTP client: GET/POST with a header map and a text body, an optional time-out covering the
// whole exchange (headers and body), and the answer as status code plus decoded text.
//
// Redirects: fetch follows them itself (up to its own limit of 20). Following them by hand needs
// redirect: 'manual', which browsers answer with an opaque response without Location for cross-origin
// requests, so the reader relies on fetch's own following.

import { decodeBody } from './charset';

export { decodeBody, parseContentType } from './charset';

export type TargetAddressSpace = 'local' | 'private' | 'public';

export interface HttpOptions {
  headers?: Record<string, string>;
  /** Whole-exchange time-out; none when absent. */
  timeoutMs?: number;
  /** Chrome's local network access: lets an https page reach a LAN address over plain http. */
  targetAddressSpace?: TargetAddressSpace;
  /**
   * Called as the answer's body arrives: bytes received so far, and the announced length when the server
   * gave one that matches what arrives (a compressed answer's length counts other bytes); `done` on the
   * last call, once the whole body is in.
   */
  onProgress?: (received: number, total: number | undefined, done: boolean) => void;
  /** Called once the answer's status has come, before its body is read (which may still fail). */
  onResponse?: (status: number) => void;
}

export interface HttpResponse {
  status: number;
  body: string;
}

function withUtf8Charset(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  for (const key of Object.keys(out)) {
    if (key.toLowerCase() !== 'content-type') continue;
    if (!/;\s*charset\s*=/i.test(out[key])) out[key] = `${out[key]}; charset=utf-8`;
  }
  return out;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The address space to declare. Chrome fails a request whose declared space differs from the target's,
 * and a loopback target is not "local" there; loopback http needs no declaration from a secure page.
 */
export function addressSpaceFor(
  url: string,
  requested: TargetAddressSpace | undefined,
): TargetAddressSpace | undefined {
  if (requested !== 'local') return requested;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return requested;
  }
  return LOOPBACK_HOST.test(host) ? undefined : requested;
}

async function send(method: 'GET' | 'POST', url: string, body: string | undefined, options: HttpOptions) {
  const init: RequestInit & { targetAddressSpace?: TargetAddressSpace } = {
    method,
    // A text body goes out as UTF-8, and its content type says so.
    headers: body === undefined ? { ...options.headers } : withUtf8Charset(options.headers ?? {}),
    body,
    redirect: 'follow',
    credentials: 'omit',
    cache: 'no-store',
  };
  if (options.timeoutMs !== undefined) init.signal = AbortSignal.timeout(options.timeoutMs);
  const space = addressSpaceFor(url, options.targetAddressSpace);
  if (space !== undefined) init.targetAddressSpace = space;
  const response = await fetch(url, init);
  options.onResponse?.(response.status);
  // Reading the body stays under the same signal, so the time-out also bounds a slow body.
  const bytes = options.onProgress
    ? await readWithProgress(response, options.onProgress)
    : new Uint8Array(await response.arrayBuffer());
  return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
}

async function readWithProgress(
  response: Response,
  onProgress: NonNullable<HttpOptions['onProgress']>,
): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length') ?? '');
  const encoded = (response.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
  let total = Number.isSafeInteger(announced) && announced > 0 && !encoded ? announced : undefined;
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress(bytes.length, total, true);
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total, false);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    if (total !== undefined && received > total) total = undefined;
    onProgress(received, total, false);
  }
  onProgress(received, total, true);
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/** Rejects on network failure, time-out, a bad URL or a body that is not valid text in its charset. */
export function httpGet(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
  return send('GET', url, undefined, options);
}

/** As httpGet; the body is sent as UTF-8 and "; charset=utf-8" is added to a given Content-Type. */
export function httpPost(url: string, body: string, options: HttpOptions = {}): Promise<HttpResponse> {
  return send('POST', url, body, options);
}
