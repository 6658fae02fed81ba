// Persistent storage: without it the browser may clear the origin's files (the database among them) when
// the device runs short of space. Asked for once the device is linked, when there is something to lose.

import { logger } from '../shared/logger';
export type PersistenceState = 'persisted' | 'not-persisted' | 'unsupported';

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

function storageManager(): StorageManagerLike | undefined {
  const nav = (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator;
  const storage = nav?.storage;
  return storage && typeof storage.persisted === 'function' ? storage : undefined;
}

const watchers = new Set<(state: PersistenceState) => void>();
let known: PersistenceState | undefined;

function publish(state: PersistenceState): PersistenceState {
  known = state;
  for (const l of [...watchers]) l(state);
  return state;
}

/** Whether the origin's storage is kept by the browser; 'unsupported' when it cannot tell. */
export async function persistenceState(): Promise<PersistenceState> {
  const storage = storageManager();
  if (!storage) return publish('unsupported');
  try {
    return publish((await storage.persisted!()) ? 'persisted' : 'not-persisted');
  } catch {
    return publish('unsupported');
  }
}

/** True when the browser keeps this origin's data (false when it may clear it, or cannot tell). */
export async function isPersisted(): Promise<boolean> {
  return (await persistenceState()) === 'persisted';
}

/**
 * Asks the browser to keep this origin's data. Yields whether it is kept; never throws. The browser decides
 * by itself (installed app, engagement) and may answer false without asking the operator.
 */
export async function requestPersistence(): Promise<boolean> {
  const storage = storageManager();
  if (!storage || typeof storage.persist !== 'function') {
    publish('unsupported');
    return false;
  }
  try {
    if (await storage.persisted!()) {
      publish('persisted');
      return true;
    }
    const granted = await storage.persist();
    publish(granted ? 'persisted' : 'not-persisted');
    return granted;
  } catch (e) {
    logger.error('Persistent storage request failed:', e);
    publish('not-persisted');
    return false;
  }
}

/** The last state learnt, if any. */
export function lastPersistenceState(): PersistenceState | undefined {
  return known;
}

/** Calls the listener with every state learnt from now on; returns a stop function. */
export function watchPersistence(listener: (state: PersistenceState) => void): () => void {
  watchers.add(listener);
  return () => {
    watchers.delete(listener);
  };
}
