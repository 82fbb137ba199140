/**
 * The alert tone through Web Audio: a short rising chirp ("rise") or a two-note ding, at the level the
 * person chose. One audio context is made on first use and kept; a context the browser keeps suspended
 * (no gesture yet) is asked to resume and the tone is skipped when it cannot.
 */
import type { AlertToneEvent } from '../../shared/device/device_surface';

/** The parts of the Web Audio API the tone uses (so tests can supply their own). */
export interface ToneAudioContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

/** Peak gain of each level. */
export const TONE_GAIN = { standard: 0.28, loud: 0.7 } as const;

type Note = { at: number; from: number; to: number; length: number };

function notesOf(mode: string | null): Note[] {
  if (mode === 'rise') {
    return [
      { at: 0, from: 620, to: 980, length: 0.18 },
      { at: 0.2, from: 780, to: 1240, length: 0.22 },
    ];
  }
  return [
    { at: 0, from: 880, to: 880, length: 0.16 },
    { at: 0.18, from: 660, to: 660, length: 0.24 },
  ];
}

export class AlertTonePlayer {
  private _ctx: ToneAudioContext | null = null;

  constructor(private readonly _make: () => ToneAudioContext | null = defaultContext) {}

  async play(e: AlertToneEvent): Promise<boolean> {
    if (!this._ctx) this._ctx = this._make();
    const ctx = this._ctx;
    if (!ctx) return false;
    if (ctx.state === 'suspended') {
      try {
        await ctx.resume();
      } catch {
        return false;
      }
      if ((ctx.state as string) !== 'running') return false;
    }
    const peak = TONE_GAIN[e.level === 'loud' ? 'loud' : 'standard'];
    const t0 = ctx.currentTime + 0.01;
    for (const n of notesOf(e.mode)) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      const start = t0 + n.at;
      const end = start + n.length;
      osc.frequency.setValueAtTime(n.from, start);
      osc.frequency.linearRampToValueAtTime(n.to, end);
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.linearRampToValueAtTime(peak, start + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(end + 0.02);
    }
    return true;
  }
}

function defaultContext(): ToneAudioContext | null {
  const Ctor =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    return null;
  }
}
