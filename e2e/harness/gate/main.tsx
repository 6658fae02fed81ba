// Test page for the gate screens: the real ticket scanner and participants list on the real store (Worker on
// OPFS), opened from a bare home screen. The test links the event with the app's own API client calls
// (event, then tickets) and looks into the store through window.__gate.
import '../../../src/fonts.css';
import { Box, Button } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { EventosApi } from '../../../src/api/evento';
import { SincronizarApi } from '../../../src/api/sincronizar';
import { KeyboardReader } from '../../../src/camera/keyboard_reader';
import { QrScanner } from '../../../src/camera/qrcode_reader';
import { DatabaseHelper } from '../../../src/database/database_helper';
import { IngressoDAO } from '../../../src/database/ingresso_dao';
import { installLazyScreens } from '../../../src/lazy_screens';
import { CredenciamentoList } from '../../../src/list/lista';
import {
  AppHost,
  historyBackSource,
  installBackActionSource,
  Navigator,
  NoticeHost,
  useBuildContext,
} from '../../../src/platform/navigation';
import { setDriver } from '../../../src/platform/sqlite';
import { createWorkerDriver } from '../../../src/platform/sqlite/worker_driver';
import { type SettingName, saveSetting } from '../../../src/procedures/reader_settings';
import { makeTheme, PRIMARY_BLUE } from '../../../src/theme';

type Params = (string | number | null)[];

export interface GateHarness {
  /** Links the event with that code: the event call, then the ticket download. */
  link(eventCode: string): Promise<{ event: boolean; tickets: boolean }>;
  query(sql: string, params?: Params): Promise<Record<string, unknown>[]>;
  /** The readings list query (all pages): code and date of every reading. */
  readings(): Promise<{ code: string | null; data: string | null }[]>;
  saveSetting(name: string, value: string): Promise<void>;
  /** The SQL of every query and statement the page has sent to the store, in order. */
  statements(): string[];
}

declare global {
  interface Window {
    __gate: GateHarness;
  }
}

// The scanner opens the participants list through the screen links, as in the app.
installLazyScreens();
const worker = createWorkerDriver();
const sent: string[] = [];
setDriver({
  send(body) {
    if (body.op === 'query' || body.op === 'run') sent.push(body.sql);
    else if (body.op === 'batch') sent.push(...body.statements.map((s) => s.sql));
    return worker.send(body);
  },
});
const db = () => new DatabaseHelper().db;

window.__gate = {
  async link(eventCode) {
    const event = await EventosApi.getEvento(eventCode);
    const tickets = event.success ? await SincronizarApi.getAllTickets() : { success: false };
    return { event: event.success, tickets: tickets.success };
  },
  async query(sql, params = []) {
    return (await db()).rawQuery(sql, params);
  },
  async readings() {
    const list = await new IngressoDAO().getIngressosSearch('', { total: true });
    return list.map((t) => ({ code: t.code, data: t.data }));
  },
  async saveSetting(name, value) {
    await saveSetting(name as SettingName, value);
  },
  statements: () => [...sent],
};

function Home() {
  const context = useBuildContext();
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Button
        variant="contained"
        onClick={() => void Navigator.push(context, <QrScanner />, { name: 'QrScanner' })}
      >
        Abrir leitor
      </Button>
      <Button
        variant="contained"
        onClick={() => void Navigator.push(context, <KeyboardReader />, { name: 'KeyboardReader' })}
      >
        Ler por teclado
      </Button>
      <Button
        variant="outlined"
        onClick={() => void Navigator.push(context, <CredenciamentoList />, { name: 'CredenciamentoList' })}
      >
        Abrir participantes
      </Button>
    </Box>
  );
}

installBackActionSource(historyBackSource());
createRoot(document.getElementById('root')!).render(
  <AppHost
    theme={makeTheme({ palette: { primary: PRIMARY_BLUE } })}
    home={<Home />}
    homeOptions={{ name: 'home', allowBack: false }}
    label="Principal"
  >
    <NoticeHost />
  </AppHost>,
);
