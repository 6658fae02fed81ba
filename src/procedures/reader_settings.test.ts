/*
 * Holds the settings registry to its own rules and to the functions that read settings. Names must
 * be unique, the stored texts must stay as devices have them, and with an empty table each listed
 * reader must answer what the registry's default means.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDriver } from '../platform/sqlite';
import { createNodeDriver } from '../platform/sqlite/node_driver';
import { resetStore } from '../test_support/store';
import { acknowledgedUploadOrder } from './auto_upload';
import { forgetRunningWait, PinLock } from './pin_lock';
import {
  readAutoUploadOn,
  readGateOptions,
  readReaderType,
  readReadingModes,
  SETTING,
  SETTINGS_REGISTRY,
  type StoredSetting,
} from './reader_settings';
import { loadCancelledReadings } from './sync_report';

beforeEach(async () => {
  setDriver(createNodeDriver());
  await resetStore();
  // A wait left in memory would make `PinLock.waitLeftMs()` differ from the default of 0 expected
  // below.
  forgetRunningWait();
});

/**
 * Widened to `StoredSetting` because the registry's literal types give `choices` only to some
 * entries.
 */
const registry: [string, StoredSetting][] = Object.entries(SETTINGS_REGISTRY);

describe('the settings registry', () => {
  it('gives each setting its own row name, and a choice a default among its texts', () => {
    const names = registry.map(([, s]) => s.name);
    // A Set drops duplicates, so a smaller size means two settings share, and would overwrite, one
    // row.
    expect(new Set(names).size).toBe(names.length);
    for (const [key, s] of registry) {
      expect(SETTING[key as keyof typeof SETTING]).toBe(s.name);
      if (s.type === 'choice') expect(s.choices).toContain(s.default);
    }
  });

  it('keeps the texts devices already hold', () => {
    // Written out by hand rather than derived, so that changing a text in the registry fails here.
    expect(
      Object.fromEntries(registry.filter(([, s]) => s.type === 'choice').map(([, s]) => [s.name, s.choices])),
    ).toEqual({
      tipo_leitura: ['camera', 'leitor'],
      centralizar_leitura: ['sim', 'nao'],
      check_online: ['yes', 'no'],
      envio_automatico: ['sim', 'nao'],
      somente_baixados: ['sim', 'nao'],
      sentido_leitura: ['entrada', 'saida'],
      permitir_reentrada: ['sim', 'nao'],
    });
  });

  // With no row stored, every reader of a setting answers what the registry says an absent row counts as.
  const on = (text: string) => text === 'sim' || text === 'yes';
  // Each entry has a registry key, a reader, and the translation of the default text into that
  // reader's result: "nao" becomes false, and an empty upload mark becomes order 0. `checkOnline`
  // comes twice because it is read both as a boolean and as text.
  it.each<[keyof typeof SETTINGS_REGISTRY, () => Promise<unknown>, (d: string) => unknown]>([
    ['tipoLeitura', readReaderType, (d) => d],
    ['centralizarLeitura', async () => (await readReadingModes()).centralizarLeitura, on],
    ['serverIp', async () => (await readReadingModes()).serverIp, (d) => d],
    ['checkOnline', async () => (await readReadingModes()).checkOnline, on],
    ['checkOnline', async () => (await readReadingModes()).checkOnlineText, (d) => d],
    ['envioAutomatico', readAutoUploadOn, on],
    ['nomeLeitor', async () => (await readGateOptions()).nomeLeitor, (d) => d],
    ['somenteBaixados', async () => (await readGateOptions()).somenteBaixados, on],
    ['sentidoLeitura', async () => (await readGateOptions()).leSaidas, (d) => d === 'saida'],
    ['permitirReentrada', async () => (await readGateOptions()).permitirReentrada, on],
    ['bloqueioPin', () => PinLock.hasPin(), (d) => d !== ''],
    ['bloqueioTentativas', () => PinLock.waitLeftMs(), (d) => Number(d)],
    ['envioAutomaticoMarca', acknowledgedUploadOrder, (d) => (d === '' ? 0 : d)],
    ['leiturasCanceladas', loadCancelledReadings, (d) => (d === '' ? [] : d)],
  ])('absent %s reads as its default', async (key, read, fromDefault) => {
    expect(await read()).toEqual(fromDefault(SETTINGS_REGISTRY[key].default));
  });
});
