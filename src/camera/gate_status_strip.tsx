// The slim strip on both scanners that says the state of the links at a glance: the network, the hub (when
// the scanner consults it), the readings still waiting for an upload and the last synchronisation.

import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Hub from '@mui/icons-material/Hub';
import Sync from '@mui/icons-material/Sync';
import Wifi from '@mui/icons-material/Wifi';
import { Box } from '@mui/material';
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { type HubState, RootLocalApi } from '../api/root_local_api';
import { Sincronizar } from '../classes/sincronizar';
import { IngressoDAO } from '../database/ingresso_dao';
import { onReadingRecorded } from '../database/reading_events';
import { hasConnection, onConnectionChange } from '../platform/connectivity';
import { runInBackground } from '../shared/background';
import { toDisplay } from '../shared/date_format';
import { logger } from '../shared/logger';
import { acknowledgedUploadOrder, autoUpload } from '../sincronizar/auto_upload';

export const STATUS_TEXTS = {
  online: 'ONLINE',
  offline: 'SEM REDE',
  hubConnected: 'CENTRAL CONECTADA',
  hubUnavailable: 'CENTRAL INDISPONÍVEL — DECISÃO LOCAL',
  hubChecking: 'CENTRAL: VERIFICANDO…',
  waiting: 'AGUARDANDO ENVIO:',
  lastSync: 'ÚLTIMA SINCRONIZAÇÃO:',
} as const;

export interface GateStatusSnapshot {
  online: boolean | undefined;
  /** The hub's state while the scanner consults one, else null. */
  hub: HubState | null;
  waiting: number | undefined;
  /** "dd/MM/yyyy HH:mm:ss", "-" when never synchronised, undefined until read. */
  lastSync: string | undefined;
}

/**
 * Readings no upload has taken yet: those read after the last synchronisation (which sends all of them) and
 * not acknowledged by the automatic upload (found by the order they were recorded, not by their dates).
 */
export async function countWaitingReadings(): Promise<{ waiting: number; lastSync: string }> {
  const sync = (await new Sincronizar().getSincronizar())?.dataSync ?? '';
  const waiting = await new IngressoDAO().countWaitingReadings(sync, await acknowledgedUploadOrder());
  return { waiting, lastSync: sync };
}

/** What the strip shows; it redraws alone, never the scanner around it. */
export class GateStatus {
  private snap: GateStatusSnapshot = {
    online: undefined,
    hub: null,
    waiting: undefined,
    lastSync: undefined,
  };
  private hubAddress: string | null = null;
  private unwatchHub: (() => void) | undefined;
  private loads = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): GateStatusSnapshot => this.snap;

  private set(change: Partial<GateStatusSnapshot>): void {
    this.snap = { ...this.snap, ...change };
    for (const l of this.listeners) l();
  }

  /** The hub the scanner consults now (null: none); it is watched while the strip shows it. */
  setHub(address: string | null): void {
    if (address === this.hubAddress) return;
    this.unwatchHub?.();
    this.unwatchHub = undefined;
    this.hubAddress = address;
    if (address !== null) this.unwatchHub = RootLocalApi.watchHub(address);
    this.set({ hub: address === null ? null : RootLocalApi.hubState(address) });
  }

  /** Reads the network, the waiting readings and the last synchronisation again. */
  async refresh(): Promise<void> {
    const load = ++this.loads;
    try {
      const online = await hasConnection();
      const { waiting, lastSync } = await countWaitingReadings();
      if (load !== this.loads) return;
      this.set({ online, waiting, lastSync: lastSync === '' ? '-' : (toDisplay(lastSync) ?? lastSync) });
    } catch (e) {
      logger.error('Gate status: reading the state failed:', e);
    }
  }

  /** Follows what changes the strip while it is drawn; answers the function that stops it. */
  start(): () => void {
    const refresh = () => runInBackground(this.refresh(), 'Gate status: refresh');
    const offs = [
      onReadingRecorded(refresh),
      autoUpload.subscribe(refresh),
      onConnectionChange(refresh),
      RootLocalApi.subscribeHub(() => {
        if (this.hubAddress !== null) this.set({ hub: RootLocalApi.hubState(this.hubAddress) });
      }),
    ];
    refresh();
    return () => {
      for (const off of offs) off();
    };
  }

  /** The scanner closed: the hub is no longer watched. */
  dispose(): void {
    this.unwatchHub?.();
    this.unwatchHub = undefined;
    this.hubAddress = null;
  }
}

function Item(props: { icon: ReactNode; text: string; warn?: boolean; testId: string }) {
  return (
    <Box
      component="span"
      data-testid={props.testId}
      data-warn={props.warn ? 'true' : 'false'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        color: props.warn ? '#ffca28' : '#fff',
        whiteSpace: 'nowrap',
      }}
    >
      {props.icon}
      {props.text}
    </Box>
  );
}

const icon = { fontSize: 16 } as const;

export function GateStatusStrip({ status, hidden }: { status: GateStatus; hidden?: boolean }) {
  const s = useSyncExternalStore(status.subscribe, status.snapshot);
  useEffect(() => status.start(), [status]);
  return (
    <Box
      data-testid="gate-status"
      role="group"
      aria-label="Estado das conexões"
      sx={{
        display: hidden ? 'none' : 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        columnGap: 1.5,
        rowGap: 0.25,
        px: 1,
        py: 0.5,
        bgcolor: '#111',
        borderTop: '1px solid #333',
        fontSize: 13,
        fontWeight: 700,
        lineHeight: 1.4,
      }}
    >
      {s.online !== undefined && (
        <Item
          testId="status-network"
          warn={!s.online}
          icon={s.online ? <Wifi aria-hidden sx={icon} /> : <CloudOff aria-hidden sx={icon} />}
          text={s.online ? STATUS_TEXTS.online : STATUS_TEXTS.offline}
        />
      )}
      {s.hub !== null && (
        <Item
          testId="status-hub"
          warn={s.hub === 'unavailable'}
          icon={<Hub aria-hidden sx={icon} />}
          text={
            s.hub === 'connected'
              ? STATUS_TEXTS.hubConnected
              : s.hub === 'unavailable'
                ? STATUS_TEXTS.hubUnavailable
                : STATUS_TEXTS.hubChecking
          }
        />
      )}
      {s.waiting !== undefined && (
        <Item
          testId="status-waiting"
          icon={<CloudUpload aria-hidden sx={icon} />}
          text={`${STATUS_TEXTS.waiting} ${s.waiting}`}
        />
      )}
      {s.lastSync !== undefined && (
        <Item
          testId="status-last-sync"
          icon={<Sync aria-hidden sx={icon} />}
          text={`${STATUS_TEXTS.lastSync} ${s.lastSync}`}
        />
      )}
    </Box>
  );
}
