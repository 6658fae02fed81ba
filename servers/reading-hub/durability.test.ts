// The hub as its own process, killed with SIGKILL in the middle of claims: every claim it answered "ok"
// must be there after a restart on the same file.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const children: ChildProcess[] = [];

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

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

describe('reading hub process', () => {
  it('keeps every claim it answered "ok" through kill -9, and a second process on the file exits at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hub-kill-'));
    const dbPath = join(dir, 'hub.db');
    try {
      const first = await startHubProcess(dbPath);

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
          const i = next++;
          const code = `12INT${i}MQ`;
          const date = `2024-05-01 20:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
          try {
            const body = await (await claim(first.url, code, date)).json();
            if (body.response?.response === 'ok') answered.set(code, date);
          } catch {
            // The connection died with the process.
          }
          if (answered.size === 300 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 30 }, worker));
      expect(killed).toBe(true);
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
      const lost = [...answered].filter(([code, date]) => stored.get(code) !== date);
      expect(answered.size).toBeGreaterThanOrEqual(300);
      expect(lost).toEqual([]);
      again.child.kill('SIGTERM');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
