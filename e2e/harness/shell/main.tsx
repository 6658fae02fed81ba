// Test page: a home-like screen on a nested host, with controls that open each kind of dialog, a pushed
// screen, a notice, a tooltip and in-memory pictures. What happens is recorded on window.__shell.
import { Box, Button, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { MemoryImage } from '../../../src/components/memory_image';
import { bytesFromBase64 } from '../../../src/platform/image';
import {
  AlertDialog,
  AppHost,
  historyBackSource,
  installBackActionSource,
  Navigator,
  NoticeHost,
  State,
  showDialog,
  showNotice,
  useScreenState,
} from '../../../src/platform/navigation';
import { TapTooltip, TooltipKey } from '../../../src/platform/navigation/tooltip';
import { makeTheme } from '../../../src/theme';
import { CacheMemoryImageProvider } from '../../../src/utils/cacheimageprovider';
import { ShowDialog } from '../../../src/utils/dialog';
import { LoadingDialog } from '../../../src/utils/loadingDialog';
import { placeholderImage } from '../../../src/utils/placeholder_image';

/**
 * A log and a hook for the test. Entries land in results when their dialog or screen finishes, not
 * when it was opened, and their key tells which action ended: shown, answer or returned.
 */
export interface ShellHarness {
  results: unknown[];
  closeLoading(): void;
}

declare global {
  interface Window {
    __shell: ShellHarness;
  }
}

/**
 * closeLoading starts as an empty function, so calling it before the first progress dialog does
 * nothing instead of throwing.
 */
const shell: ShellHarness = { results: [], closeLoading: () => {} };
window.__shell = shell;

class _HomeState extends State {
  taps = 0;
  /**
   * Shared by the tooltip around the label and the "Ajuda" button in Home, which lets the button
   * open a tooltip it does not contain.
   */
  tooltipKey = new TooltipKey();

  tap(): void {
    this.setState(() => this.taps++);
  }

  message(): void {
    void ShowDialog.show(this.context, 'Sincronia realizada com sucesso!', 'Sucesso');
  }

  /**
   * Returns without waiting for show(); the entry is added when that promise resolves. Each call
   * points closeLoading at its own dialog, so after two calls only the later dialog can be closed
   * from the test.
   */
  progress(): void {
    const dialog = new LoadingDialog(this.context);
    void dialog.show('Salvando as configurações...').then((ok) => shell.results.push({ shown: ok }));
    shell.closeLoading = () => dialog.close();
  }

  /**
   * The dialog's promise carries the value its buttons hand to Navigator.pop. They pop with
   * dialogContext, the dialog's own context, rather than the screen's.
   */
  async choose(): Promise<void> {
    const answer = await showDialog<string>(
      this.context,
      (dialogContext) => (
        <AlertDialog
          title="Atenção"
          content="Tem certeza?"
          actions={[
            { label: 'Não', onClick: () => Navigator.pop(dialogContext, 'Não') },
            { label: 'Sim', onClick: () => Navigator.pop(dialogContext, 'Sim') },
          ]}
        />
      ),
      { name: 'confirm' },
    );
    // An undefined answer becomes null, so a dialog that ends without a choice still leaves an
    // explicit value in the log.
    shell.results.push({ answer: answer ?? null });
  }

  async open(): Promise<void> {
    // The entry below is added only after the push promise settles, so it marks the end of the
    // visit and not the opening of the screen.
    await Navigator.push(this.context, <ManagementPage />, { name: 'management' });
    shell.results.push({ returned: true });
  }
}

/**
 * The three pictures cover a decodable image, three bytes that are no image, and text that is not
 * base64. The bytes are converted during render, so an exception from bytesFromBase64 would fail
 * the render of Home itself.
 */
function Home() {
  const s = useScreenState(() => new _HomeState());
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
      <Typography data-testid="taps">{s.taps}</Typography>
      <Button onClick={() => s.tap()}>Contar</Button>
      <Button onClick={() => s.message()}>Mensagem</Button>
      <Button onClick={() => s.progress()}>Progresso</Button>
      <Button onClick={() => void s.choose()}>Escolha</Button>
      <Button onClick={() => void s.open()}>Abrir tela</Button>
      <Button onClick={() => showNotice('no Permission', 4000)}>Aviso</Button>
      <TapTooltip
        message="Nome dos setores liberados para leitura."
        tooltipKey={s.tooltipKey}
        durationMs={5000}
      >
        <Typography>SETOR(ES) ATIVO(S):</Typography>
      </TapTooltip>
      <Button onClick={() => s.tooltipKey.show()}>Ajuda</Button>
      <MemoryImage
        provider={new CacheMemoryImageProvider('1', bytesFromBase64(placeholderImage))}
        width={80}
      />
      <MemoryImage provider={new CacheMemoryImageProvider('2', new Uint8Array([1, 2, 3]))} width={80} />
      <MemoryImage provider={new CacheMemoryImageProvider('3', bytesFromBase64('not base64!'))} width={80} />
    </Box>
  );
}

function ManagementPage() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography>Gerenciar</Typography>
    </Box>
  );
}

/**
 * One theme object serves both the outer and the nested host.
 */
const theme = makeTheme();
installBackActionSource(historyBackSource());
createRoot(document.getElementById('root')!).render(
  <AppHost title="shell harness" theme={theme} home={<OuterHome />} homeOptions={{ name: 'outer' }}>
    <NoticeHost />
  </AppHost>,
);

/**
 * The nested host has no NoticeHost of its own; the page's single one sits in the outer host.
 * Being a function declaration, OuterHome is hoisted and can be used in the render call above it.
 */
function OuterHome() {
  return <AppHost theme={theme} home={<Home />} homeOptions={{ name: 'home', allowBack: false }} />;
}
