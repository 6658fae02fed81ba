/*
 * Drives the dialogs through a real NavigatorState and checks the route stack, without rendering
 * anything. Showing a dialog only pushes its route; a test that needs the content, and with it the
 * dialog's own context, calls build() on the top route itself. Each test starts from its own
 * two-route stack, so a close that removes too much or too little shows in the list of names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../platform/navigation';
import { ShowDialog } from './dialog';
import { LoadingDialog } from './loadingDialog';

function screen() {
  const nav = new NavigatorState();
  void nav.push(null, { name: 'home' });
  void nav.push(null, { name: 'SettingsPage' });
  return nav;
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

// Puts the real console methods back, so a console silenced in one test doesn't hide output in the
// next.
afterEach(() => vi.restoreAllMocks());

describe('LoadingDialog', () => {
  it('answers true at once and opens a dialog that ignores taps outside and the back action', async () => {
    const nav = screen();
    const dialog = new LoadingDialog(nav.top!.context);
    await expect(dialog.show('Salvando as configurações...')).resolves.toBe(true);
    const route = nav.top!;
    expect(route.kind).toBe('dialog');
    expect(route.arguments).toEqual({ message: 'Salvando as configurações...' });
    expect((route as { barrierDismissible?: boolean }).barrierDismissible).toBe(false);
    // 'handled' means the back action was consumed, not that the dialog closed: the stack below
    // still holds it.
    expect(nav.handleBack()).toBe('handled');
    expect(names(nav)).toEqual(['home', 'SettingsPage', 'LoadingDialog']);
  });

  it('has no dialogContext before its content is built, and one after', () => {
    const nav = screen();
    const dialog = new LoadingDialog(nav.top!.context);
    void dialog.show('x');
    expect(() => dialog.dialogContext).toThrow();
    nav.top!.build();
    expect(dialog.dialogContext).toBe(nav.top!.context);
  });

  // The two cases reach the navigator differently: close takes it from the dialog's context once
  // built, and from the remembered route before that.
  it.each([
    ['after its content was built', true],
    ['before its content was built', false],
  ])('close removes the dialog %s', (_t, built) => {
    const nav = screen();
    const dialog = new LoadingDialog(nav.top!.context);
    void dialog.show('x');
    if (built) nav.top!.build();
    dialog.close();
    expect(names(nav)).toEqual(['home', 'SettingsPage']);
  });

  it('close takes out only its own dialog when another route lies above it', () => {
    const nav = screen();
    const dialog = new LoadingDialog(nav.top!.context);
    void dialog.show('x');
    nav.top!.build();
    // With this route on top, close must use removeRoute; a plain pop would take the message away
    // and leave the progress dialog open.
    void ShowDialog.show(nav.top!.context, 'mensagem', 'Atenção');
    dialog.close();
    expect(names(nav)).toEqual(['home', 'SettingsPage', 'ShowDialog']);
  });

  it('close never throws: a failing pop writes the dialog context to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const nav = screen();
    const dialog = new LoadingDialog(nav.top!.context);
    void dialog.show('x');
    nav.top!.build();
    const text = dialog.dialogContext.toString();
    // Disposing the navigator makes the removal inside close fail, which leads to its catch
    // branch.
    nav.dispose();
    expect(() => dialog.close()).not.toThrow();
    expect(log).toHaveBeenCalledWith(text);
  });

  it('show answers false when the request itself fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = screen();
    const context = nav.top!.context;
    nav.dispose();
    // The failure arrives as a value, not a rejection, so a caller has to check the result.
    await expect(new LoadingDialog(context).show('x')).resolves.toBe(false);
  });
});

describe('ShowDialog', () => {
  it('opens with message and title in that order, answers at once, and closes on back with no result', async () => {
    const nav = screen();
    // Both arguments are strings, so swapping message and title would still compile; only the
    // check on the route's arguments catches it.
    await ShowDialog.show(nav.top!.context, 'Sincronia realizada com sucesso!', 'Sucesso');
    const route = nav.top!;
    expect(route.arguments).toEqual({ title: 'Sucesso', message: 'Sincronia realizada com sucesso!' });
    expect((route as { barrierDismissible?: boolean }).barrierDismissible).toBe(true);
    nav.handleBack();
    await expect(route.popped).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['home', 'SettingsPage']);
  });
});
