const pad = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as a time of day from midnight, "hh:mm:ss"; a day or more wraps around. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) % 86400 : 0;
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

/** Seconds (with any fraction) of a list of milliseconds. */
export function totalSeconds(answerTimes: readonly number[]): number {
  return answerTimes.reduce((sum, ms) => sum + ms, 0) / 1000;
}
