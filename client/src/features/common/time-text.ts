/** Two digits, padded with "0" (clock hours and minutes, days of the month). */
export function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}
