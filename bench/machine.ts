// What every benchmark run records about itself: its knobs from the environment and the machine it ran on.
import { execFileSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';
import { chromiumPath } from '../e2e/bootstrap';

/** A positive whole number from the environment, or `fallback`. */
export function intEnv(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isSafeInteger(v) && v > 0 ? v : fallback;
}

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

export function machineInfo(options: { chromium?: boolean } = {}) {
  return {
    nproc: cpus().length,
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGb: Math.round(totalmem() / 1024 ** 3),
    ...(options.chromium ? { chromium: chromiumVersion() } : {}),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
  };
}
