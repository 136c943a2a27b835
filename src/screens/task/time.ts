/**
 * Time left as minutes and two-digit seconds: 600000 → "10:00", 61000 → "1:01", 9000 → "0:09".
 * Seconds are rounded; a rest that rounds up to a full minute is carried, so 59500 gives "1:00"
 * and never "0:60".
 */
export function millisToMinutesAndSeconds(millis: number): string {
  const total = Number.isFinite(millis) && millis > 0 ? millis : 0;
  let minutes = Math.floor(total / 60000);
  let seconds = Math.round((total % 60000) / 1000);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}
