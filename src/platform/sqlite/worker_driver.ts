// Page side of the Worker that owns the connection: posts each request with an id and settles the
// matching promise when the answer with that id comes back.

import {
  type Driver,
  fromWireError,
  type Request,
  type RequestBody,
  type Response,
  type ResultOf,
} from './protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createWorkerDriver(): Driver {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function start(): Worker {
    const w = new Worker(new URL('./worker.ts', import.meta.url), {
      type: 'module',
      name: 'quorvane-sqlite',
    });
    w.onmessage = (ev: MessageEvent<Response>) => {
      const res = ev.data;
      const p = pending.get(res.id);
      if (!p) return;
      pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(fromWireError(res.error));
    };
    // A Worker that cannot start fails what it holds; the next request starts a fresh one.
    w.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      const error = new Error(`Database worker failed: ${ev.message || 'could not start'}`);
      for (const p of pending.values()) p.reject(error);
      pending.clear();
      if (worker === w) worker = undefined;
      w.terminate();
    };
    return w;
  }

  return {
    send<B extends RequestBody>(body: B): Promise<ResultOf[B['op']]> {
      worker ??= start();
      const id = nextId++;
      const target = worker;
      return new Promise<ResultOf[B['op']]>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        target.postMessage({ ...body, id } as Request);
      });
    },
  };
}
