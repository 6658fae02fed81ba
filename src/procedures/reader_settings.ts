// The reader's settings: the rows of the settings table (name, value), their registry and what their texts
// mean. The home, the scanners, the settings screen, the automatic upload, the lock and the synchronisation
// report read and write them only here. The stored names and texts are those devices already hold, so they never change;
// each read is one lookup by name, and several are read one after the other, in the order a caller gives.

import { Settings } from '../classes/settings';
import { SettingsDAO } from '../database/settings_dao';
import { logger } from '../shared/logger';

/** One row of the settings table as the reader keeps it. */
export interface StoredSetting {
  /** The row's name; devices already hold these, so a name never changes. */
  readonly name: string;
  /** What its text holds. */
  readonly type: 'choice' | 'text' | 'integer' | 'json' | 'date' | 'hash';
  /** A choice's texts, as stored: some settings say 'sim'/'nao', "check_online" says 'yes'/'no'. */
  readonly choices?: readonly string[];
  /** What an absent row counts as. */
  readonly default: string;
  /** Who writes it (everyone else only reads). */
  readonly writer: 'settings screen' | 'lock' | 'automatic upload' | 'synchronisation report';
}

/**
 * Every setting the reader stores, in one place: its row name, what its text holds, what an absent row
 * counts as and who writes it. Reads and writes go through the functions below, which take only these names.
 */
export const SETTINGS_REGISTRY = {
  tipoLeitura: {
    name: 'tipo_leitura',
    type: 'choice',
    choices: ['camera', 'leitor'],
    default: 'camera',
    writer: 'settings screen',
  },
  /** Anything but "sim" is off. */
  centralizarLeitura: {
    name: 'centralizar_leitura',
    type: 'choice',
    choices: ['sim', 'nao'],
    default: 'nao',
    writer: 'settings screen',
  },
  /** The reading hub's address ("host:port"); kept while centralised reading is off. */
  serverIp: { name: 'server_ip', type: 'text', default: '', writer: 'settings screen' },
  /** Anything but "yes" is off. */
  checkOnline: {
    name: 'check_online',
    type: 'choice',
    choices: ['yes', 'no'],
    default: 'no',
    writer: 'settings screen',
  },
  envioAutomatico: {
    name: 'envio_automatico',
    type: 'choice',
    choices: ['sim', 'nao'],
    default: 'nao',
    writer: 'settings screen',
  },
  /** The gate's own name ("Portão 3"), sent to the hub with each claim; empty sends none. */
  nomeLeitor: { name: 'nome_leitor', type: 'text', default: '', writer: 'settings screen' },
  /** "sim": a code whose ticket was not downloaded is refused. */
  somenteBaixados: {
    name: 'somente_baixados',
    type: 'choice',
    choices: ['sim', 'nao'],
    default: 'nao',
    writer: 'settings screen',
  },
  /** "saida": the gate reads exits; absent or anything else reads entrances. */
  sentidoLeitura: {
    name: 'sentido_leitura',
    type: 'choice',
    choices: ['entrada', 'saida'],
    default: 'entrada',
    writer: 'settings screen',
  },
  /** "sim": a ticket whose latest passage is an exit is let in again. */
  permitirReentrada: {
    name: 'permitir_reentrada',
    type: 'choice',
    choices: ['sim', 'nao'],
    default: 'nao',
    writer: 'settings screen',
  },
  /** The PIN's salted hash; absent or empty: no lock. */
  bloqueioPin: { name: 'bloqueio_pin', type: 'hash', default: '', writer: 'lock' },
  /** "<event id>:<salted hash of the event code>", for unlocking a forgotten PIN with the event's QR code. */
  bloqueioEvento: { name: 'bloqueio_evento', type: 'hash', default: '', writer: 'lock' },
  /** Wrong PINs in a row. */
  bloqueioTentativas: { name: 'bloqueio_tentativas', type: 'integer', default: '0', writer: 'lock' },
  /** Milliseconds of the running wait still owed, rewritten as it runs down. */
  bloqueioEsperaRestante: {
    name: 'bloqueio_espera_restante',
    type: 'integer',
    default: '0',
    writer: 'lock',
  },
  /** Earlier form: the wait's end as a wall-clock time. Read once and replaced. */
  bloqueioEsperaAte: { name: 'bloqueio_espera_ate', type: 'date', default: '', writer: 'lock' },
  /** JSON `{ "ordem": n }`: the last upload order of the last acknowledged tick; absent sends everything. */
  envioAutomaticoMarca: {
    name: 'envio_automatico_marca',
    type: 'json',
    default: '',
    writer: 'automatic upload',
  },
  /** When the last tick was acknowledged (stored date text). */
  envioAutomaticoEm: { name: 'envio_automatico_em', type: 'date', default: '', writer: 'automatic upload' },
  /** JSON array of the codes of the latest cancelled-readings report. */
  leiturasCanceladas: {
    name: 'leituras_canceladas',
    type: 'json',
    default: '',
    writer: 'synchronisation report',
  },
} as const satisfies Record<string, StoredSetting>;

type Registry = typeof SETTINGS_REGISTRY;

/** The name of a stored setting: only these can be read or written. */
export type SettingName = Registry[keyof Registry]['name'];

/** The row names, by the registry's keys. */
export const SETTING = Object.fromEntries(
  Object.entries(SETTINGS_REGISTRY).map(([key, setting]) => [key, setting.name]),
) as { readonly [K in keyof Registry]: Registry[K]['name'] };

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
export async function readSetting(name: SettingName): Promise<string | null> {
  return (await new Settings().getSetting(name))?.value ?? null;
}

/** Several settings, each read once the previous one has come back, in the order given. */
export async function readSettings<N extends SettingName>(
  names: readonly N[],
): Promise<Record<N, string | null>> {
  const values = {} as Record<N, string | null>;
  for (const name of names) values[name] = await readSetting(name);
  return values;
}

/** Inserts the setting, or updates the row with its name; yields the row number once written. */
export function saveSetting(name: SettingName, value: string): Promise<number> {
  const setting = new Settings();
  setting.name = name;
  setting.value = value;
  return setting.save(setting);
}

/** Removes the setting stored under `name`; yields the rows removed. */
export function deleteSetting(name: SettingName): Promise<number> {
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

function save(name: SettingName, value: string): Promise<number> {
  return saveSetting(name, value).catch((e: unknown) => {
    logger.error(`Settings: saving ${name} failed:`, e);
    throw e;
  });
}
