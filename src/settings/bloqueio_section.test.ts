/*
 * Runs the PIN section's state against a reset store and a bare navigator, without rendering
 * anything. Each case types into the two fields, saves, and reads the outcome from the dialog on
 * top of the route stack and from the lock itself. Refused input must leave no PIN behind;
 * accepted input must unlock the device, and the same state must then be able to remove it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attachState, NavigatorState } from '../platform/navigation';
import { PinLock } from '../procedures/pin_lock';
import { resetStore } from '../test_support/store';
import { seedEvent } from '../test_support/ticket_fixtures';
import { _BloqueioState, BLOQUEIO_TEXTS } from './bloqueio_section';

beforeEach(() => resetStore());

async function open() {
  const nav = new NavigatorState();
  void nav.push(null, { name: 'SettingsPage' });
  const state = attachState(new _BloqueioState(), nav.top!.context);
  // hasPin stays undefined until the background read finishes; waiting here keeps that read from
  // landing in the middle of a save.
  await vi.waitFor(() => expect(state.hasPin).toBe(false));
  // Gives undefined when no dialog is on top, so a missing message fails the comparison.
  const said = () => {
    const top = nav.top!;
    return top.name === 'ShowDialog' ? top.arguments : undefined;
  };
  return { state, nav, said };
}

describe('"BLOQUEIO" section', () => {
  it.each([
    ['too short', '123', '123', BLOQUEIO_TEXTS.invalid],
    ['not repeated alike', '1234', '1243', BLOQUEIO_TEXTS.mismatch],
  ])('a PIN %s is refused and nothing is stored', async (_what, pin, confirm, message) => {
    const { state, said } = await open();
    state.setPin(pin);
    state.setConfirm(confirm);
    await state.definePin();
    expect(said()).toEqual({ title: 'Atenção', message });
    await expect(PinLock.hasPin()).resolves.toBe(false);
  });

  it.each([
    ['linked since the lock exists', true, BLOQUEIO_TEXTS.setDone],
    ['linked before', false, `${BLOQUEIO_TEXTS.setDone} ${BLOQUEIO_TEXTS.relinkHint}`],
  ])(
    'sets the PIN on a device %s, saying whether the event QR code can unlock it',
    async (_w, known, message) => {
      await seedEvent(12);
      if (known) await PinLock.rememberLinkedEvent('EVT-2026-DEMO');
      const { state, said } = await open();
      // The letter is filtered out on entry, so 48a21 becomes 4821 and matches the confirmation.
      state.setPin('48a21');
      state.setConfirm('4821');
      expect(state.pin).toBe('4821');
      await state.definePin();
      expect(said()).toEqual({ title: 'Sucesso', message });
      expect([state.hasPin, state.pin, state.confirm]).toEqual([true, '', '']);
      await expect(PinLock.tryPin('4821')).resolves.toEqual({ kind: 'unlocked' });

      await state.removePin();
      expect(said()).toEqual({ title: 'Sucesso', message: BLOQUEIO_TEXTS.removed });
      await expect(PinLock.hasPin()).resolves.toBe(false);
    },
  );
});
