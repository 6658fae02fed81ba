// Gate feedback: a short tone and a vibration, so the operator knows the outcome without looking at the
// screen. Each part does nothing where the device lacks it (no WebAudio, no vibration motor, Node).

import { runInBackground } from '../shared/background';

export type GateOutcome = 'accepted' | 'refused' | 'exit';

interface ToneStep {
  /** Hz */
  frequency: number;
  /** seconds */
  duration: number;
  /** seconds of silence after it */
  gap: number;
}

// Accepted: one bright beep. Refused: two low, harsher buzzes, easy to tell apart in a noisy gate. Exit: two
// short soft beeps falling in pitch, like neither.
const TONES: Record<GateOutcome, { type: OscillatorType; steps: ToneStep[] }> = {
  accepted: { type: 'sine', steps: [{ frequency: 1320, duration: 0.16, gap: 0 }] },
  refused: {
    type: 'square',
    steps: [
      { frequency: 220, duration: 0.18, gap: 0.08 },
      { frequency: 196, duration: 0.26, gap: 0 },
    ],
  },
  exit: {
    type: 'triangle',
    steps: [
      { frequency: 880, duration: 0.1, gap: 0.06 },
      { frequency: 587, duration: 0.14, gap: 0 },
    ],
  },
};

const VIBRATIONS: Record<GateOutcome, number[]> = {
  accepted: [80],
  refused: [180, 90, 180],
  exit: [40, 60, 40, 60, 40],
};

const VOLUME = 0.25;

type AudioContextClass = typeof AudioContext;

let audio: AudioContext | null | undefined;

function audioContext(): AudioContext | null {
  if (audio !== undefined) return audio;
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  try {
    audio = Ctor ? new Ctor() : null;
  } catch {
    audio = null;
  }
  return audio;
}

function playTone(outcome: GateOutcome): void {
  const ctx = audioContext();
  if (!ctx) return;
  // Created before any tap, the context starts suspended; the tap that opened the scanner allows resuming.
  if (ctx.state === 'suspended') runInBackground(ctx.resume(), 'feedback: resuming the audio');
  const { type, steps } = TONES[outcome];
  let at = ctx.currentTime + 0.01;
  for (const step of steps) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = type;
    osc.frequency.setValueAtTime(step.frequency, at);
    // Short ramps at both ends avoid clicks.
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(VOLUME, at + 0.01);
    gain.gain.setValueAtTime(VOLUME, at + step.duration - 0.02);
    gain.gain.linearRampToValueAtTime(0, at + step.duration);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(at);
    osc.stop(at + step.duration);
    at += step.duration + step.gap;
  }
}

function vibrate(outcome: GateOutcome): void {
  const nav = (globalThis as { navigator?: { vibrate?: (pattern: number[]) => boolean } }).navigator;
  if (typeof nav?.vibrate !== 'function') return;
  nav.vibrate(VIBRATIONS[outcome]);
}

/** Opens the sound output ahead of the first tone (a screen that gives feedback calls it on opening). */
export function prepareGateFeedback(): void {
  try {
    audioContext();
  } catch {
    // no sound on this device
  }
}

/** Tone and vibration for a reading's outcome. Never throws. */
export function gateFeedback(outcome: GateOutcome): void {
  try {
    playTone(outcome);
  } catch {
    // no sound on this device
  }
  try {
    vibrate(outcome);
  } catch {
    // no vibration on this device
  }
}
