/**
 * A media time as the player's time displays show it: "mm:ss" within the hour,
 * "h:mm:ss" from an hour on, "LIVE" for a live stream. Seconds are cut, not
 * rounded, so the display never runs ahead of the picture; an unknown or
 * negative time shows as "00:00".
 */
export function formatTime(seconds: number, live = false): string {
  if (live) {
    return 'LIVE';
  }
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const mm = pad(Math.floor((whole % 3600) / 60));
  const ss = pad(whole % 60);
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}
