// The desk's sound for a new alarm: a short two-tone alert. A browser that allows no sound yet
// (no gesture on the page so far) still shows the notice.
let audio: AudioContext | null = null;

export function chime(): void {
  try {
    audio ??= new AudioContext();
    const t0 = audio.currentTime;
    for (const [i, f] of [880, 660, 880].entries()) {
      const o = audio.createOscillator();
      const g = audio.createGain();
      o.frequency.value = f;
      g.gain.setValueAtTime(0.2, t0 + i * 0.18);
      g.gain.exponentialRampToValueAtTime(0.001, t0 + i * 0.18 + 0.16);
      o.connect(g).connect(audio.destination);
      o.start(t0 + i * 0.18);
      o.stop(t0 + i * 0.18 + 0.17);
    }
  } catch {
    /* no sound */
  }
}

/** lets the sound go with the page */
export function silence(): void {
  void audio?.close();
  audio = null;
}
