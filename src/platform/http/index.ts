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
  // Reading the body stays under the same signal, so the time-out also bounds a slow body.
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
}

/** Rejects on network failure, time-out, a bad URL or a body that is not valid text in its charset. */
export function httpGet(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
  return send('GET', url, undefined, options);
}

/** As httpGet; the body is sent as UTF-8 and "; charset=utf-8" is added to a given Content-Type. */
export function httpPost(url: string, body: string, options: HttpOptions = {}): Promise<HttpResponse> {
  return send('POST', url, body, options);
}
