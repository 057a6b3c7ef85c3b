/**
 * The line an offer's notification shows under its title, from the payload's texts: the trip's
 * distance in kilometres and its duration in minutes, each with one decimal ("8.5 km · 18.5 min").
 * A value that is absent ("null") or not a number is left out; with neither there is no line.
 */
export function offerSummary(distance: string, duration: string): string | null {
  const parts = [
    [distance, 'km'],
    [duration, 'min'],
  ].flatMap(([text, unit]) => {
    const value = readNumber(text!);
    return value === null ? [] : [`${value.toFixed(1)} ${unit}`];
  });
  return parts.length > 0 ? parts.join(' · ') : null;
}

function readNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
