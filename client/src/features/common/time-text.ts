/** Two digits, padded with "0" (clock hours and minutes, days of the month). */
export function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The short time of a list row, in local time: "HH:mm" today, "M/dd" earlier this year, "yyyy/M/dd" in
 * another year; "" without a time.
 */
export function shortTimeLabel(time: { toDate(): Date } | undefined, now: Date = new Date()): string {
  if (!time) return "";
  const date = time.toDate();
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  }
  const monthDay = `${date.getMonth() + 1}/${twoDigits(date.getDate())}`;
  return sameYear ? monthDay : `${date.getFullYear()}/${monthDay}`;
}
