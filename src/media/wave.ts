// The waveform of a recording: 40 bars, one hexadecimal digit each, the loudest "f".

export const BARS = 40;
/** Only every 16th sample is looked at: a peak is plain to see at that rate. */
const STRIDE = 16;

/** The bars of a channel's samples. */
export function bars(samples: ArrayLike<number>, n = BARS): string {
  const step = Math.max(1, Math.floor(samples.length / n));
  const peaks: number[] = [];
  for (let b = 0; b < n; b++) {
    const lo = b * step;
    const hi = Math.min(samples.length, lo + step);
    let p = 0;
    for (let i = lo; i < hi; i += STRIDE) {
      const v = Math.abs(samples[i]!);
      if (v > p) p = v;
    }
    peaks.push(p);
  }
  const top = Math.max(...peaks) || 1;
  return peaks.map((p) => Math.round((p / top) * 15).toString(16)).join('');
}

const round1 = (s: number) => Math.round(s * 10) / 10;

/** Length and waveform of a recording; `secs` is the measured recording time. */
export async function analyse(blob: Blob, secs: number): Promise<{ dur: number; wave: string }> {
  try {
    const Offline = globalThis.OfflineAudioContext;
    if (!Offline) throw new Error('no audio decoder');
    const ctx = new Offline(1, 1, 48_000);
    const buf = await ctx.decodeAudioData(await blob.arrayBuffer());
    return { dur: round1(buf.duration) || round1(secs), wave: bars(buf.getChannelData(0)) };
  } catch {
    return { dur: round1(secs), wave: '' };
  }
}
