/** The date of `now` in the deployment's time zone, written like "23-Dec-2026". */
export function currentDateText(now: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: 'short', year: 'numeric' }).formatToParts(
    new Date(now),
  );
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}-${part('month').slice(0, 3)}-${part('year')}`;
}
