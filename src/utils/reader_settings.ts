// The reader's settings: the rows of the settings table (name, value) and what their texts mean. The home,
// the scanners, the settings screen, the automatic upload, the lock and the synchronisation report read and
// write them only here. The stored names and texts are those devices already hold, so they never change;
// each read is one lookup by name, and several are read one after the other, in the order a caller gives.

import { Settings } from '../classes/settings';
import { SettingsDAO } from '../database/settings_dao';
import { logger } from '../shared/logger';

/** The names the operator's choices are stored under. */
export const SETTING = {
  tipoLeitura: 'tipo_leitura',
  centralizarLeitura: 'centralizar_leitura',
  serverIp: 'server_ip',
  checkOnline: 'check_online',
  envioAutomatico: 'envio_automatico',
  /** The gate's own name ("Portão 3"), sent to the hub with each claim; empty sends none. */
  nomeLeitor: 'nome_leitor',
  /** "sim": a code whose ticket was not downloaded is refused. */
  somenteBaixados: 'somente_baixados',
  /** "saida": the gate reads exits; absent or anything else reads entrances. */
  sentidoLeitura: 'sentido_leitura',
  /** "sim": a ticket whose latest passage is an exit is let in again. */
  permitirReentrada: 'permitir_reentrada',
} as const;

export enum TipoLeitura {
  camera = 'camera',
  leitor = 'leitor',
}

export enum CentralizarLeitura {
  sim = 'sim',
  nao = 'nao',
}

export enum CheckOnline {
  yes = 'yes',
  no = 'no',
}

export enum EnvioAutomatico {
  sim = 'sim',
  nao = 'nao',
}

export enum SomenteBaixados {
  sim = 'sim',
  nao = 'nao',
}

export enum SentidoLeitura {
  entrada = 'entrada',
  saida = 'saida',
}

export enum PermitirReentrada {
  sim = 'sim',
  nao = 'nao',
}

/** The stored text of `name`, or null when no row has that name. */
export async function readSetting(name: string): Promise<string | null> {
  return (await new Settings().getSetting(name))?.value ?? null;
}

/** Several settings, each read once the previous one has come back, in the order given. */
export async function readSettings<N extends string>(names: readonly N[]): Promise<Record<N, string | null>> {
  const values = {} as Record<N, string | null>;
  for (const name of names) values[name] = await readSetting(name);
  return values;
}

/** Inserts the setting, or updates the row with its name; yields the row number once written. */
export function saveSetting(name: string, value: string): Promise<number> {
  const setting = new Settings();
  setting.name = name;
  setting.value = value;
  return setting.save(setting);
}

/** Removes the setting stored under `name`; yields the rows removed. */
export function deleteSetting(name: string): Promise<number> {
  return new SettingsDAO().deleteSettings(name);
}

/** "tipo_leitura": the integrated reader only when it is "leitor"; empty, absent or other counts as the camera. */
export async function readReaderType(): Promise<TipoLeitura> {
  return (await readSetting(SETTING.tipoLeitura)) === TipoLeitura.leitor
    ? TipoLeitura.leitor
    : TipoLeitura.camera;
}

/** What a ticket check consults besides the store. */
export interface ReadingModes {
  /** "centralizar_leitura" is exactly "sim". */
  centralizarLeitura: boolean;
  /** "server_ip" as stored, "" when absent. */
  serverIp: string;
  /** "check_online" is exactly "yes". */
  checkOnline: boolean;
  /** "check_online" as stored ("" stays ""), "no" when absent: what the host's integrated reader is given. */
  checkOnlineText: string;
}

/** Reads "centralizar_leitura", "server_ip" and "check_online", in this order. */
export async function readReadingModes(): Promise<ReadingModes> {
  const stored = await readSettings([SETTING.centralizarLeitura, SETTING.serverIp, SETTING.checkOnline]);
  const checkOnline = stored[SETTING.checkOnline];
  return {
    centralizarLeitura: stored[SETTING.centralizarLeitura] === CentralizarLeitura.sim,
    serverIp: stored[SETTING.serverIp] ?? '',
    checkOnline: checkOnline === CheckOnline.yes,
    checkOnlineText: checkOnline ?? CheckOnline.no,
  };
}

/** What the scanners read besides the modes: the gate's name, the strict list and the passages. */
export interface GateOptions {
  /** "nome_leitor" trimmed, "" when absent. */
  nomeLeitor: string;
  /** "somente_baixados" is exactly "sim". */
  somenteBaixados: boolean;
  /** "sentido_leitura" is exactly "saida". */
  leSaidas: boolean;
  /** "permitir_reentrada" is exactly "sim". */
  permitirReentrada: boolean;
}

export async function readGateOptions(): Promise<GateOptions> {
  const stored = await readSettings([
    SETTING.nomeLeitor,
    SETTING.somenteBaixados,
    SETTING.sentidoLeitura,
    SETTING.permitirReentrada,
  ]);
  return {
    nomeLeitor: (stored[SETTING.nomeLeitor] ?? '').trim(),
    somenteBaixados: stored[SETTING.somenteBaixados] === SomenteBaixados.sim,
    leSaidas: stored[SETTING.sentidoLeitura] === SentidoLeitura.saida,
    permitirReentrada: stored[SETTING.permitirReentrada] === PermitirReentrada.sim,
  };
}

/** "envio_automatico": on exactly when it is "sim". */
export async function readAutoUploadOn(): Promise<boolean> {
  return (await readSetting(SETTING.envioAutomatico)) === EnvioAutomatico.sim;
}

/** The texts the settings screen edits and saves, "" for a setting not stored. */
export interface SettingsTexts {
  serverIp: string;
  centralizarLeitura: string;
  tipoLeitura: string;
  checkOnline: string;
  envioAutomatico: string;
  /** null: never stored and not typed, so no row is written. */
  nomeLeitor: string | null;
  somenteBaixados: string;
  sentidoLeitura: string;
  permitirReentrada: string;
}

/**
 * The settings screen's load: "server_ip", "centralizar_leitura", "tipo_leitura", "check_online",
 * "envio_automatico", "nome_leitor", "somente_baixados", "sentido_leitura", "permitir_reentrada".
 */
export async function readSettingsTexts(): Promise<SettingsTexts> {
  const stored = await readSettings([
    SETTING.serverIp,
    SETTING.centralizarLeitura,
    SETTING.tipoLeitura,
    SETTING.checkOnline,
    SETTING.envioAutomatico,
    SETTING.nomeLeitor,
    SETTING.somenteBaixados,
    SETTING.sentidoLeitura,
    SETTING.permitirReentrada,
  ]);
  return {
    serverIp: stored[SETTING.serverIp] ?? '',
    centralizarLeitura: stored[SETTING.centralizarLeitura] ?? '',
    tipoLeitura: stored[SETTING.tipoLeitura] ?? '',
    checkOnline: stored[SETTING.checkOnline] ?? '',
    envioAutomatico: stored[SETTING.envioAutomatico] ?? '',
    nomeLeitor: stored[SETTING.nomeLeitor],
    somenteBaixados: stored[SETTING.somenteBaixados] ?? '',
    sentidoLeitura: stored[SETTING.sentidoLeitura] ?? '',
    permitirReentrada: stored[SETTING.permitirReentrada] ?? '',
  };
}

/**
 * The settings screen's save. The writes start in this order, none waiting for another: "centralizar_leitura";
 * "server_ip" only when centralised reading is "sim" (otherwise the stored address stays); "tipo_leitura";
 * "check_online"; "envio_automatico", "nome_leitor", "somente_baixados", "sentido_leitura" and
 * "permitir_reentrada" only once chosen or typed (a
 * device that never used them keeps no row). Texts
 * are saved as they are, "" included. Settles once every write is done; rejects when one failed.
 */
export function saveSettingsTexts(texts: SettingsTexts): Promise<void> {
  const writes = [save(SETTING.centralizarLeitura, texts.centralizarLeitura)];
  if (texts.centralizarLeitura === CentralizarLeitura.sim)
    writes.push(save(SETTING.serverIp, texts.serverIp));
  writes.push(save(SETTING.tipoLeitura, texts.tipoLeitura), save(SETTING.checkOnline, texts.checkOnline));
  if (texts.envioAutomatico !== '') writes.push(save(SETTING.envioAutomatico, texts.envioAutomatico));
  if (texts.nomeLeitor !== null) writes.push(save(SETTING.nomeLeitor, texts.nomeLeitor.trim()));
  if (texts.somenteBaixados !== '') writes.push(save(SETTING.somenteBaixados, texts.somenteBaixados));
  if (texts.sentidoLeitura !== '') writes.push(save(SETTING.sentidoLeitura, texts.sentidoLeitura));
  if (texts.permitirReentrada !== '') writes.push(save(SETTING.permitirReentrada, texts.permitirReentrada));
  return Promise.all(writes).then(() => undefined);
}

function save(name: string, value: string): Promise<number> {
  return saveSetting(name, value).catch((e: unknown) => {
    logger.error(`Settings: saving ${name} failed:`, e);
    throw e;
  });
}
