// Build settings for the servers: the project's .env file, overridden by the process environment.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type BuildSettings, checkBuildSettings } from '../../src/shared/build_settings';

export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Reads KEY=VALUE lines; blanks and # comments are skipped, one pair of surrounding quotes is removed. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

/** The same settings the reader is built with; throws when one is invalid. */
export function loadBuildSettings(
  envFile = `${PROJECT_ROOT}.env`,
  env: NodeJS.ProcessEnv = process.env,
): BuildSettings {
  const fromFile = existsSync(envFile) ? parseEnvFile(readFileSync(envFile, 'utf8')) : {};
  const merged: Record<string, string> = { ...fromFile };
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) merged[k] = v;
  return checkBuildSettings(merged);
}
