// URLs of bundled assets (public/), valid under any base path the build is served from.

/** `asset('assets/images/logo_nova.png')` → the URL to load it from. */
export function asset(path: string): string {
  const base = import.meta.env.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}
