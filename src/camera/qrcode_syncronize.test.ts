/*
 * Drives the scanner screen's state object without a camera or a rendered screen, from a scanned
 * code to the dialog the operator sees. open() wires a state to a fake controller and a recorded
 * route stack, codes go in through _checkQrCode or the controller's emit, and press() clicks the
 * buttons of the resulting dialog. Linking itself runs against the test ticket server and store,
 * whose faults and rows decide which dialog appears. The recurring checks are which routes remain
 * open, whether the camera is paused, and whether the next code is accepted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QrViewController, ScanListener, ScannedCode } from '../platform/camera';
import { setClockScale } from '../platform/clock';
import { setConnectionOverride } from '../platform/connectivity';
import { attachState, currentNotice, detachState, type Route } from '../platform/navigation';
import { resetStore } from '../test_support/store';
import { rows, seedTicket } from '../test_support/ticket_fixtures';
import { type ScreenStack, screenStack, startTicketing, type Ticketing } from '../test_support/ticketing';
import {
  _QrScannerSynchronizeState,
  FAILURE_TITLE,
  SUCCESS_BUTTON,
  SUCCESS_MESSAGE,
  SUCCESS_TITLE,
} from './qrcode_syncronize';

/** Stands in for the camera view's controller: codes are emitted by the test. */
class FakeController implements QrViewController {
  /**
   * Kept as a set so that the closing test can see, by its size reaching 0, that the state called
   * the unsubscribe function.
   */
  listeners = new Set<ScanListener>();
  pauses = 0;
  /**
   * The counter and the paused flag answer different questions: open() already causes one resume,
   * so "not resumed since" is checked as resumes still being 1.
   */
  resumes = 0;
  paused = false;
  torch = false;
  disposed = false;
  subscribe(listener: ScanListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(code: ScannedCode): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling a code
    // does not change who receives that code.
    for (const l of [...this.listeners]) l(code);
  }
  async pauseCamera(): Promise<void> {
    this.pauses++;
    this.paused = true;
  }
  async resumeCamera(): Promise<void> {
    this.resumes++;
    this.paused = false;
  }
  async toggleFlash(): Promise<void> {
    this.torch = !this.torch;
  }
  getFlashStatus(): boolean | undefined {
    return this.disposed ? undefined : this.torch;
  }
  dispose(): void {
    this.disposed = true;
  }
}

interface Opened {
  stack: ScreenStack;
  state: _QrScannerSynchronizeState;
  controller: FakeController;
  redraws: () => number;
}

function open(): Opened {
  const stack = screenStack();
  let redraws = 0;
  // Attaching comes first so that redraws requested by the later steps have somewhere to go; here
  // a redraw only raises the counter.
  const state = attachState(new _QrScannerSynchronizeState(), stack.context, () => redraws++);
  // Set by hand because nothing is drawn here, and reading mainContext before it is set throws.
  state.mainContext = stack.context;
  const controller = new FakeController();
  state.onQRViewCreated(controller);
  // redraws is handed out as a function because a plain number would be frozen at its value when
  // open() returned.
  return { stack, state, controller, redraws: () => redraws };
}

interface Element {
  type: unknown;
  props: { actions?: { label: string; onClick: () => void }[] };
}

/** Presses the dialog's button with this label, as the screen built it. */
function press(dialog: Route, label: string): void {
  let element = dialog.build() as Element;
  // A dialog component (no hooks) is rendered by hand down to the alert that holds the buttons.
  while (!element.props.actions && typeof element.type === 'function') {
    // Calling the component as a plain function works only while it uses no hooks. The loop stops
    // at the first element that has actions, or at one whose type is not a function, such as an
    // HTML tag.
    element = (element.type as (props: unknown) => Element)(element.props);
  }
  const action = element.props.actions?.find((a) => a.label === label);
  // Fails loudly, so a renamed or absent button cannot pass for a click that had no effect.
  if (!action) throw new Error(`no button ${label}`);
  action.onClick();
}

/**
 * stack.dialogs keeps dialogs after they close, in the order they were shown, while names() lists
 * only the routes still open. Dropping the progress dialog leaves the outcomes, one for each
 * linking that reached an end.
 */
const resultDialogs = (o: Opened) => o.stack.dialogs.filter((d) => d.name !== 'LoadingDialog');

let ticketing: Ticketing;
/**
 * Read on call, since ticketing is assigned only in beforeAll and the case table below is built
 * earlier.
 */
const eventText = () => ticketing.server.samples().event.text;

beforeAll(async () => {
  ticketing = await startTicketing();
  setClockScale(0.01);
});
afterAll(async () => {
  setClockScale(1);
  await ticketing.close();
});
beforeEach(async () => {
  await resetStore();
  await ticketing.reset();
});
afterEach(() => {
  // The offline case sets a module-wide override; clearing it here keeps later tests online even
  // when that case fails halfway.
  setConnectionOverride(undefined);
  vi.restoreAllMocks();
});

describe('QrScannerSynchronize', () => {
  it('resumes the camera as soon as the view reports its controller', () => {
    const o = open();
    expect(o.controller.resumes).toBe(1);
    expect(o.state.controller).toBe(o.controller);
  });

  it('links on an event code: camera paused, success dialog, and its button pops the dialog and the scanner', async () => {
    const o = open();
    await o.state._checkQrCode({ text: eventText(), format: 'qr_code' });
    expect(o.controller.pauses).toBe(1);
    expect(o.stack.dialogs.map((d) => d.name)).toEqual(['LoadingDialog', 'EventoLocalizado']);
    const [success] = resultDialogs(o);
    expect(success.arguments).toEqual({ title: SUCCESS_TITLE, message: SUCCESS_MESSAGE });
    // The progress dialog is already off the stack when the outcome is shown, although it stays in
    // the dialogs record.
    expect(o.stack.names()).toEqual(['home', 'QrScannerSynchronize', 'EventoLocalizado']);
    press(success, SUCCESS_BUTTON);
    // One click removes two routes, the dialog and the scanner below it.
    expect(o.stack.names()).toEqual(['home']);
    // The camera is not resumed on success.
    expect(o.controller.resumes).toBe(1);
  });

  it('keeps to one linking: codes delivered while one runs are dropped', async () => {
    const o = open();
    const validate = vi.spyOn(o.state.validator, 'validateSynchronize');
    // Deliberately not awaited: the two codes below must arrive while this linking is still
    // pending. They go through emit, and so through the listener that the state subscribed in
    // onQRViewCreated.
    const first = o.state._checkQrCode({ text: eventText(), format: 'qr_code' });
    o.controller.emit({ text: eventText(), format: 'qr_code' });
    o.controller.emit({ text: 'https://quorvane.com.br', format: 'qr_code' });
    await first;
    // A dropped code never reaches the linking, so nothing of it can still be under way.
    expect(validate).toHaveBeenCalledTimes(1);
    expect((await ticketing.calls()).filter((c) => c.route === 'event')).toHaveLength(1);
    expect(o.stack.dialogs.map((d) => d.name)).toEqual(['LoadingDialog', 'EventoLocalizado']);
  });

  const URL_MESSAGE = 'Não foi possível ler o qrcode. Qrcode inválido!';

  // The second column holds functions so that the server samples are read, and the connection is
  // cut, inside the test that needs it and not while the table is built.
  it.each([
    ['a web address', () => 'https://quorvane.com.br/evento/12', URL_MESSAGE],
    ['a code without text', () => undefined, URL_MESSAGE],
    [
      'an event code with no connection',
      () => {
        setConnectionOverride(false);
        return eventText();
      },
      'Não foi identificado conexão com a internet. Conecte o dispositivo e tente novamente!',
    ],
    [
      'an event the server does not know',
      () => ticketing.server.samples().unknown_event.text,
      'Evento não encontrado. O QRCODE escaneado pode não ser de um evento válido ou sua conexão pode estar instável!',
    ],
  ])(
    '%s: "ATENÇÃO" with its message; "OK" closes it and resumes the camera for the next code',
    async (_what, arrange, message) => {
      const o = open();
      const text = arrange();
      // A code without text is passed with the text property left out, rather than present and
      // undefined.
      await o.state._checkQrCode(text === undefined ? { format: 'qr_code' } : { text, format: 'qr_code' });
      const [failure] = resultDialogs(o);
      expect(failure.name).toBe('showDialogCamera');
      expect(failure.arguments).toEqual({ title: FAILURE_TITLE, message });
      expect(o.controller.paused).toBe(true);
      // linking outlasts the linking call itself: it stays true while the failure dialog is open,
      // which keeps further codes out until "OK" is pressed.
      expect(o.state.linking).toBe(true);

      press(failure, 'OK');
      await expect(failure.popped).resolves.toBe('OK');
      expect(o.stack.names()).toEqual(['home', 'QrScannerSynchronize']);
      expect(o.controller.paused).toBe(false);
      expect(o.state.linking).toBe(false);

      // The next code is read again.
      setConnectionOverride(undefined);
      // Works only because "OK" cleared linking; the connection is restored first so the offline
      // case can succeed this time. The record then holds both outcomes in order.
      await o.state._checkQrCode({ text: eventText(), format: 'qr_code' });
      expect(resultDialogs(o).map((d) => d.name)).toEqual(['showDialogCamera', 'EventoLocalizado']);
    },
  );

  it('a failure dialog closed by a tap outside does not resume the camera, and later codes are dropped', async () => {
    const o = open();
    await o.state._checkQrCode({ text: 'https://quorvane.com.br', format: 'qr_code' });
    const [failure] = resultDialogs(o);
    // Removes the route without going through the button, so the "OK" handler that resumes the
    // camera never runs.
    o.stack.nav.removeRoute(failure);
    // The single resume is the one from open().
    expect(o.controller.resumes).toBe(1);
    expect(o.controller.paused).toBe(true);
    await o.state._checkQrCode({ text: eventText(), format: 'qr_code' });
    expect(resultDialogs(o)).toHaveLength(1);
  });

  it('the success dialog closed by the back action leaves the scanner open with the camera paused', async () => {
    const o = open();
    await o.state._checkQrCode({ text: eventText(), format: 'qr_code' });
    // Back takes away only the dialog; leaving the scanner as well is the work of the success
    // button's handler.
    expect(o.stack.nav.handleBack()).toBe('handled');
    expect(o.stack.names()).toEqual(['home', 'QrScannerSynchronize']);
    expect(o.controller.paused).toBe(true);
  });

  it('4: "ATENÇÃO" says the saved readings were not sent; "OK" resumes the camera; the readings stay', async () => {
    // status_leitura 1 marks a reading still to be uploaded. With the readings route answering
    // 500, the linking ends with 4 before the event is replaced.
    await seedTicket({ code: 'R-1', ingressoId: 1, statusLeitura: 1, data: '2026-03-01 20:00:00' });
    await ticketing.setFault({ mode: '500', routes: ['readings'] });
    const o = open();
    await o.state._checkQrCode({ text: eventText(), format: 'qr_code' });
    const [failure] = resultDialogs(o);
    expect([failure.name, failure.arguments]).toEqual([
      'showDialogCamera',
      {
        title: FAILURE_TITLE,
        message:
          'Não foi possível enviar ao servidor as leituras salvas neste dispositivo. Elas continuam salvas; verifique a conexão e tente novamente.',
      },
    ]);
    expect(o.controller.paused).toBe(true);
    press(failure, 'OK');
    expect(o.stack.names()).toEqual(['home', 'QrScannerSynchronize']);
    // Checked without awaiting anything after the click, so the handler has to call resumeCamera
    // synchronously; the fake clears paused within that same call.
    expect(o.controller.paused).toBe(false);
    expect(await rows('select code from ingresso where status_leitura = 1')).toEqual([{ code: 'R-1' }]);
  });

  it('linked without tickets: "ATENÇÃO" says so instead of the success; "OK" closes it and the scanner', async () => {
    // Only the ticket download fails, so the event row is already written when the dialog appears.
    // That is why "OK" here leaves the scanner, unlike the failure dialogs, whose "OK" resumes the
    // camera.
    await ticketing.setFault({ mode: '500', routes: ['tickets'] });
    const o = open();
    await o.state._checkQrCode({ text: eventText(), format: 'qr_code' });
    const [dialog] = resultDialogs(o);
    expect(dialog.arguments).toEqual({
      title: 'ATENÇÃO',
      message:
        'O evento foi vinculado, mas os ingressos não puderam ser baixados. Ingressos cancelados só serão recusados depois de sincronizar em CONFIGURAR.',
    });
    expect(o.stack.names()).toEqual(['home', 'QrScannerSynchronize', dialog.name]);
    press(dialog, 'OK');
    expect(o.stack.names()).toEqual(['home']);
    expect(o.controller.resumes).toBe(1);
    expect(await rows('select evento_id from evento')).toEqual([{ evento_id: 12 }]);
  });

  it('the readings are uploaded under the progress dialog, before the event call', async () => {
    await seedTicket({ code: 'R-1', ingressoId: 1, statusLeitura: 1, data: '2026-03-01 20:00:00' });
    // The delay holds the readings upload open for one request, giving the checks below time to
    // look at the half-finished linking.
    await ticketing.setFault({ mode: 'slow', delayMs: 300, routes: ['readings'], times: 1 });
    const o = open();
    const linking = o.state._checkQrCode({ text: eventText(), format: 'qr_code' });
    // Polls until the server has recorded the upload; an exact list also proves that the event
    // call has not gone out yet.
    await vi.waitFor(async () => expect((await ticketing.calls()).map((c) => c.route)).toEqual(['readings']));
    // The operator sees the linking under way; the old event is still on the device meanwhile.
    expect(o.stack.dialogs.map((d) => d.name)).toEqual(['LoadingDialog']);
    expect(await rows('select code, status_leitura from ingresso')).toEqual([
      { code: 'R-1', status_leitura: 1 },
    ]);
    await linking;
    // The order matters: readings of the old event must reach the server before the new event and
    // its tickets take their place on the device.
    expect((await ticketing.calls()).map((c) => c.route)).toEqual(['readings', 'event', 'tickets']);
    expect(await rows('select evento_id from evento')).toEqual([{ evento_id: 12 }]);
  });

  it('the torch toggles through the controller and redraws; with no controller it only redraws', async () => {
    const o = open();
    // Compared with a starting count because open() may have caused redraws of its own.
    const before = o.redraws();
    await o.state.toggleFlash();
    expect(o.controller.torch).toBe(true);
    expect(o.redraws()).toBe(before + 1);

    const stack = screenStack();
    let redraws = 0;
    // onQRViewCreated is never called on this state, so it has no controller to toggle.
    const bare = attachState(new _QrScannerSynchronizeState(), stack.context, () => redraws++);
    await bare.toggleFlash();
    expect(redraws).toBe(1);
  });

  it('releases the controller when it closes', () => {
    const o = open();
    // Detaching must do both: dispose the controller and drop the scan listener, or a late code
    // could reach a closed screen.
    detachState(o.state);
    expect(o.controller.disposed).toBe(true);
    expect(o.controller.listeners.size).toBe(0);
  });

  it('says "no Permission" for 4 seconds when camera access is refused', () => {
    const o = open();
    o.state._onPermissionSet(true);
    // Granted access shows no notice, so the text found after the second call can only come from
    // the refusal.
    expect(currentNotice()).toBeUndefined();
    o.state._onPermissionSet(false);
    expect(currentNotice()).toBe('no Permission');
  });

  it('mainContext cannot be read before the first drawing', () => {
    // This is the reason open() assigns mainContext before it delivers the controller.
    expect(() => new _QrScannerSynchronizeState().mainContext).toThrow();
  });
});
