const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A photo's time from a position fix: DD/MM/YYYY H:MM:SS on the phone's local clock. */
export function ToDateTimeString(date: Date): string {
  const day = `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
  const time = `${date.getHours()}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${day} ${time}`;
}
