// Hands a file to the operator: the system share sheet where the browser has one that takes files (Android
// Chrome), a download otherwise.

import { logger } from '../shared/logger';
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click has started the download; the URL can go once the browser has taken it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Shares or downloads `text` as a file named `name`. A share the operator dismisses is not retried. */
export async function shareOrDownload(name: string, type: string, text: string): Promise<ShareOutcome> {
  const file = new File([text], name, { type });
  const nav = navigator as ShareNavigator;
  if (
    typeof nav.share === 'function' &&
    typeof nav.canShare === 'function' &&
    nav.canShare({ files: [file] })
  ) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      if ((e as { name?: string }).name === 'AbortError') return 'cancelled';
      // NotAllowedError (no user activation left) and the like: the download still works.
      logger.warn('share failed, downloading instead:', e);
    }
  }
  download(file);
  return 'downloaded';
}
