// The service's offline weather, reached through nv.request on a public service path.
import type { Nv } from "@norvane/runtime/sdk/types";
import type { Condition, WeatherReport } from "../../../../server/src/public/weather";

export type { Condition, WeatherReport };

export type Place = { city: string } | { latitude: number; longitude: number };

export const DEFAULT_CITY = "Shanghai";
export const CITY_CHOICES = [
  "Shanghai",
  "Beijing",
  "Shenzhen",
  "Tokyo",
  "Oslo",
  "London",
  "New York",
  "Sydney",
];

/**
 * Checks the outer shape only; the fields inside current and the forecast entries are taken on the
 * service's word.
 */
function isReport(value: unknown): value is WeatherReport {
  const report = value as WeatherReport | null;
  return (
    typeof report === "object" &&
    report !== null &&
    typeof report.city === "string" &&
    typeof report.current === "object" &&
    Array.isArray(report.forecast)
  );
}

export async function fetchWeather(nv: Nv, place: Place): Promise<WeatherReport> {
  // The "in" test narrows the union. "New York" becomes city=New%20York, and latitude 31.23041
  // becomes lat=31.2304.
  const query =
    "city" in place
      ? `city=${encodeURIComponent(place.city)}`
      : `lat=${place.latitude.toFixed(4)}&lon=${place.longitude.toFixed(4)}`;
  const response = await nv.request<{ statusCode: number; data: unknown }>({
    url: `/api/public/weather?${query}`,
    method: "GET",
  });
  // A string detail in the answer becomes the error's message. A 200 with a malformed body also
  // fails, typically as "The weather service answered 200".
  if (response.statusCode !== 200 || !isReport(response.data)) {
    const detail = (response.data as { detail?: unknown } | null)?.detail;
    throw new Error(
      typeof detail === "string" ? detail : `The weather service answered ${response.statusCode}`,
    );
  }
  return response.data;
}

/** The city an agent tool asks for: its "city" argument, else the default. */
export function cityArgument(args: Record<string, unknown>): string {
  // An argument that is blank or not a string gives the default, and " Oslo " gives "Oslo".
  return typeof args.city === "string" && args.city.trim() !== "" ? args.city.trim() : DEFAULT_CITY;
}
