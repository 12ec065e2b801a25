// The clock and timers that screens use: the browser's in the app, fake ones in tests.
export type TimerHandle = number | { readonly id: number } | ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export interface Clock {
  now(): number;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h !== null && h !== undefined) globalThis.clearTimeout(h as ReturnType<typeof setTimeout>);
  },
};

export const realClock: Clock = { now: () => Date.now() };
