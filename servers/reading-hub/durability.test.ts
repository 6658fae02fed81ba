// The hub as its own process, killed with SIGKILL in the middle of claims: every claim and every passage it
// answered "ok" must be there after a restart on the same file.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Each process started here is listed until afterEach, so a failed assertion or a start that times
 * out leaves no hub running.
 */
const children: ChildProcess[] = [];

/**
 * Runs main.ts in its own process and resolves once its output shows the address line, the only
 * place the port is told: port 0 lets the system pick a free one. It rejects on an early exit or
 * after 20 seconds, with the output so far in the error. The phrase searched for is logged by
 * main.ts, so the two must change together.
 */
function startHubProcess(
  dbPath: string,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--db', dbPath], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HUB_ORIGINS: '' },
  });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`hub did not start: ${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Central de leitura em (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]!, output: () => out });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // This stays attached for the child's whole life. Once the promise has resolved, a later exit,
    // such as the kill in the tests, makes the reject a no-op.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`hub exited with ${code}: ${out}`));
    });
  });
}

const claim = (url: string, code: string, date: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ host: 'leitor-1', ticket_code: code, event_id: 12, data_leitura: date }),
  });

// Taking the children out with splice leaves the list empty for the next test. One with neither an
// exit code nor a signal is still running and gets killed.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

describe('reading hub process', () => {
  it('keeps every claim it answered "ok" through kill -9, and a second process on the file exits at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hub-kill-'));
    const dbPath = join(dir, 'hub.db');
    try {
      const first = await startHubProcess(dbPath);

      // Not started through startHubProcess, because here the exit is the expected result and that
      // helper turns an exit into a rejection.
      const second = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--db', dbPath], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(second);
      let secondOut = '';
      second.stderr!.on('data', (c: Buffer) => (secondOut += c.toString()));
      const exitCode = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      expect(exitCode).toBe(1);
      expect(secondOut).toMatch(/já está em uso por outra central de leitura/);

      const answered = new Map<string, string>();
      let next = 0;
      let killed = false;
      const worker = async () => {
        // Bounded: at most 4000 claims in all, and every worker stops once the hub is gone.
        while (!killed && next < 4000) {
          // The counter is read and raised with no await between, so the 30 workers never share a
          // number and each ticket code is unique.
          const i = next++;
          const code = `12INT${i}MQ`;
          const date = `2024-05-01 20:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
          try {
            const body = await (await claim(first.url, code, date)).json();
            if (body.response?.response === 'ok') answered.set(code, date);
          } catch {
            // The connection died with the process.
          }
          // This check follows the set with no await between, so the size cannot pass 300 unseen,
          // and the kill lands while other workers may still have claims under way.
          if (answered.size === 300 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 30 }, worker));
      expect(killed).toBe(true);
      // The exit may have happened before this point, and its event would not fire again, so the
      // recorded code and signal are looked at first. The restart must wait for it, as a hub
      // refuses a file that another one still holds.
      await new Promise((resolve) =>
        first.child.exitCode !== null || first.child.signalCode !== null
          ? resolve(null)
          : first.child.once('exit', resolve),
      );

      const again = await startHubProcess(dbPath);
      const stored = new Map<string, string>(
        (await (await fetch(`${again.url}readings.json`)).json()).readings.map((r: any) => [
          r.ticket_code,
          r.data_leitura,
        ]),
      );
      // The comparison goes one way only: the file may also hold claims that were stored but whose
      // answer never got out, and those are no loss. A changed date counts as lost, like an absent
      // ticket.
      const lost = [...answered].filter(([code, date]) => stored.get(code) !== date);
      expect(answered.size).toBeGreaterThanOrEqual(300);
      expect(lost).toEqual([]);
      again.child.kill('SIGTERM');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('keeps every exit and re-entry it answered "ok" through kill -9, with the states and figures they left', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hub-kill-'));
    const dbPath = join(dir, 'hub.db');
    try {
      const first = await startHubProcess(dbPath);
      // Each worker walks its own tickets in: entry, exit, re-entry, exit, re-entry, then the next ticket.
      const cycle = [
        { sentido: 'ENTRADA', permitir_reentrada: false },
        { sentido: 'SAIDA', permitir_reentrada: false },
        { sentido: 'ENTRADA', permitir_reentrada: true },
        { sentido: 'SAIDA', permitir_reentrada: false },
        { sentido: 'ENTRADA', permitir_reentrada: true },
      ];
      const acked: { code: string; passagem: string; date: string }[] = [];
      let sent = 0;
      let passages = 0;
      let killed = false;
      const worker = async (w: number) => {
        // Bounded: at most 6000 claims in all, and every worker stops once the hub is gone.
        for (let step = 0; !killed && sent < 6000; step++) {
          const i = sent++;
          // Worker 3 at step 7 sends 12INT3X1MQ with the cycle's third move, the first re-entry.
          // Each worker awaits an answer before its next step, so a ticket's claims are sent in
          // order.
          const code = `12INT${w}X${Math.floor(step / cycle.length)}MQ`;
          // The dates must not repeat: a ticket has two exits and two re-entries, and only the
          // date tells them apart in keyOf. Claim 3725 is dated 01:02:05, and 6000 claims end at
          // 01:39:59, well before the clock wraps.
          const date = `2024-05-01 ${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
          try {
            const res = await fetch(first.url, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({
                host: `portao-${w % 2}`,
                ticket_code: code,
                event_id: 12,
                data_leitura: date,
                ...cycle[step % cycle.length],
              }),
            });
            const body = (await res.json()).response;
            if (body?.response === 'ok') {
              acked.push({ code, passagem: body.passagem, date });
              if (body.passagem !== 'ENTRADA') passages++;
            }
          } catch {
            // The connection died with the process.
          }
          if (passages >= 400 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 30 }, (_, w) => worker(w)));
      expect(killed).toBe(true);
      await new Promise((resolve) =>
        first.child.exitCode !== null || first.child.signalCode !== null
          ? resolve(null)
          : first.child.once('exit', resolve),
      );

      const again = await startHubProcess(dbPath);
      const readings = (await (await fetch(`${again.url}readings.json`)).json()).readings as any[];
      const stored = (await (await fetch(`${again.url}passages.json`)).json()).passagens as any[];
      const keyOf = (code: string, passagem: string, date: string) => `${code}|${passagem}|${date}`;
      // First entries and passages come from two lists. A reading is given the word ENTRADA here
      // so that its key matches the passagem the hub answered for it.
      const kept = new Set([
        ...readings.map((r) => keyOf(r.ticket_code, 'ENTRADA', r.data_leitura)),
        ...stored.map((p) => keyOf(p.ticket_code, p.sentido, p.data_leitura)),
      ]);
      const lost = acked.filter((a) => !kept.has(keyOf(a.code, a.passagem, a.date)));
      expect(passages).toBeGreaterThanOrEqual(400);
      expect(lost).toEqual([]);
      // Every ticket's stored passages alternate out and in, and DENTRO AGORA is who came in last.
      const byTicket = new Map<string, string[]>();
      for (const r of readings) byTicket.set(r.ticket_code, ['ENTRADA']);
      // Passages are appended after the first entry in the order the hub lists them. One whose
      // ticket has no stored reading would throw here, which also fails the test.
      for (const p of stored) byTicket.get(p.ticket_code)!.push(p.sentido);
      let inside = 0;
      for (const [code, list] of byTicket) {
        const alternating = list.map((_, i) => (i === 0 ? 'ENTRADA' : i % 2 === 1 ? 'SAIDA' : 'REENTRADA'));
        expect(list, code).toEqual(alternating);
        // An odd length ends on an entry: three means entry, exit and re-entry, so the ticket is
        // inside, while two ends on an exit.
        if (list.length % 2 === 1) inside++;
      }
      const counts = await (await fetch(`${again.url}counts.json`)).json();
      // Every claim was for event 12, so the first event listed is the one to compare.
      expect(counts.eventos[0].dentro_agora).toBe(inside);
      again.child.kill('SIGTERM');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
