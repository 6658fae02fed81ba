// The application's version text: the package version, written into the build by Vite (__APP_VERSION__).

declare const __APP_VERSION__: string | undefined;

export async function getAppVersion(): Promise<string> {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
}
