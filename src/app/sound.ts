// The short beep that ends a rest or a timed set, and the buzz beside it.
// Some browsers (on iPhones) let a page make sound only after a user's gesture
// started its audio, so `unlock` runs inside taps and `beep` plays only once
// the audio is running. Without audio or vibration the toast still tells.

type AudioCtor = new () => AudioContext;

function audioCtor(): AudioCtor | null {
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

const TONE_HZ = 880;
const QUIET = 0.0001;

function tone(ctx: AudioContext, at: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = TONE_HZ;
  gain.gain.setValueAtTime(QUIET, at);
  gain.gain.exponentialRampToValueAtTime(0.4, at + 0.02);
  gain.gain.exponentialRampToValueAtTime(QUIET, at + 0.18);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(at);
  osc.stop(at + 0.2);
}

export const sound = {
  /** The page's one audio context, made at the first unlock. */
  ctx: null as AudioContext | null,

  /** Starts the page's audio from inside a tap or key press, so a later beep may play. Never throws. */
  unlock(): void {
    try {
      const Ctor = audioCtor();
      if (!Ctor) return;
      const ctx = (sound.ctx ??= new Ctor());
      if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
      // One silent sample played to the output is what wakes the audio on some phones.
      const src = ctx.createBufferSource();
      src.buffer = ctx.createBuffer(1, 1, 22050);
      src.connect(ctx.destination);
      src.start(0);
    } catch {
      // No sound then; the vibration and the toast still tell the user.
    }
  },

  /** Two short tones, a quarter second apart; nothing before the audio runs. Never throws. */
  beep(): void {
    const ctx = sound.ctx;
    if (!ctx || ctx.state !== 'running') return;
    try {
      tone(ctx, ctx.currentTime);
      tone(ctx, ctx.currentTime + 0.25);
    } catch {
      // An audio failure only costs the beep.
    }
  },
};

/** Vibrates where the device can (milliseconds, or on/off/on patterns); silent elsewhere. */
export function vibrate(pattern: number | number[]): void {
  try {
    globalThis.navigator?.vibrate?.(pattern);
  } catch {
    // No vibration on this device.
  }
}

/** The buzz that goes with a beep: 120 ms, a pause of 80 ms, 120 ms. */
export const BUZZ = [120, 80, 120];
