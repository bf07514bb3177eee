// Deterministic offline weather for the public service paths: the same city always gives the
// same readings and five-day forecast, so demos and tests never depend on a network.

export type Condition = "sunny" | "partly_cloudy" | "cloudy" | "rain" | "storm" | "snow" | "fog";

export interface WeatherReport {
  city: string;
  cityId: string;
  names: { en: string; zh: string };
  country: string;
  latitude: number | null;
  longitude: number | null;
  current: {
    temperatureC: number;
    feelsLikeC: number;
    condition: Condition;
    humidity: number;
    windKmh: number;
  };
  forecast: Array<{
    day: number;
    condition: Condition;
    highC: number;
    lowC: number;
    precipitationChance: number;
  }>;
  units: "metric";
  source: "offline";
}

interface City {
  id: string;
  en: string;
  zh: string;
  country: string;
  latitude: number;
  longitude: number;
  /** Typical temperature and how wet the place is, 0 to 1. */
  baseC: number;
  wet: number;
  /**
   * Lets wet weather at 1 °C or below come out as snow.
   */
  cold: boolean;
}

export const CITIES: readonly City[] = [
  {
    id: "shanghai",
    en: "Shanghai",
    zh: "上海",
    country: "CN",
    latitude: 31.23,
    longitude: 121.47,
    baseC: 17,
    wet: 0.6,
    cold: false,
  },
  {
    id: "beijing",
    en: "Beijing",
    zh: "北京",
    country: "CN",
    latitude: 39.9,
    longitude: 116.4,
    baseC: 12,
    wet: 0.3,
    cold: true,
  },
  {
    id: "shenzhen",
    en: "Shenzhen",
    zh: "深圳",
    country: "CN",
    latitude: 22.54,
    longitude: 114.06,
    baseC: 23,
    wet: 0.7,
    cold: false,
  },
  {
    id: "oslo",
    en: "Oslo",
    zh: "奥斯陆",
    country: "NO",
    latitude: 59.91,
    longitude: 10.75,
    baseC: 4,
    wet: 0.5,
    cold: true,
  },
  {
    id: "london",
    en: "London",
    zh: "伦敦",
    country: "GB",
    latitude: 51.51,
    longitude: -0.13,
    baseC: 11,
    wet: 0.7,
    cold: false,
  },
  {
    id: "new-york",
    en: "New York",
    zh: "纽约",
    country: "US",
    latitude: 40.71,
    longitude: -74.01,
    baseC: 13,
    wet: 0.45,
    cold: true,
  },
  {
    id: "tokyo",
    en: "Tokyo",
    zh: "东京",
    country: "JP",
    latitude: 35.68,
    longitude: 139.69,
    baseC: 16,
    wet: 0.5,
    cold: false,
  },
  {
    id: "sydney",
    en: "Sydney",
    zh: "悉尼",
    country: "AU",
    latitude: -33.87,
    longitude: 151.21,
    baseC: 19,
    wet: 0.35,
    cold: false,
  },
];

/** A small, stable hash of a text (FNV-1a), for readings of cities the table does not know. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (const char of text) {
    value ^= char.codePointAt(0)!;
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them.
    // The shift by 0 makes the result unsigned, so an id built from it in base 36 has no minus
    // sign.
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/** A repeatable number in [0, 1) for a seed and a slot. */
function noise(seed: number, slot: number): number {
  // Without the + 1, slot 0 would multiply to 0 and leave the seed unchanged before mixing.
  const mixed = Math.imul(seed ^ Math.imul(slot + 1, 0x9e3779b1), 0x85ebca6b) >>> 0;
  // XOR gives a signed number, so it is made unsigned before dividing; the largest value, 2^32 -
  // 1, still lands below 1.
  return ((mixed ^ (mixed >>> 13)) >>> 0) / 2 ** 32;
}

/**
 * One draw picks the band, and the wet share grows with the place. For wet 0.6 the limits are 0.27
 * for rain, storm or snow, 0.35 for fog, 0.55 for cloudy and 0.78 for partly cloudy, with sunny
 * above.
 */
function condition(seed: number, slot: number, wet: number, cold: boolean, temperature: number): Condition {
  const roll = noise(seed, slot);
  if (roll < wet * 0.45) {
    if (cold && temperature <= 1) return "snow";
    // A separate slot decides the storm, because this roll is already known to be low and would
    // skew the choice.
    return noise(seed, slot + 50) < 0.2 ? "storm" : "rain";
  }
  if (roll < wet * 0.45 + 0.08) return "fog";
  if (roll < 0.55) return "cloudy";
  if (roll < 0.78) return "partly_cloudy";
  return "sunny";
}

/**
 * Case and extra spacing do not matter: "New   York" becomes "new york", which matches the English
 * name and, with a hyphen, the id. Unknown places give undefined.
 */
export function findCity(query: string): City | undefined {
  const key = query.trim().toLowerCase().replace(/\s+/g, " ");
  return CITIES.find(
    (city) => city.id === key.replace(/ /g, "-") || city.en.toLowerCase() === key || city.zh === key,
  );
}

/** The table's city nearest to a position (by great-circle distance). */
export function nearestCity(latitude: number, longitude: number): City {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const distance = (city: City) => {
    const dLat = radians(city.latitude - latitude);
    const dLon = radians(city.longitude - longitude);
    const a =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(radians(latitude)) * Math.cos(radians(city.latitude)) * Math.sin(dLon / 2) ** 2;
    // Rounding could push the root just above 1, where asin gives NaN. Half the central angle is
    // enough, since it ranks cities as the full distance does.
    return Math.asin(Math.min(1, Math.sqrt(a)));
  };
  // A tie keeps the earlier city. NaN coordinates give the first city, since no comparison with
  // NaN is true.
  return CITIES.reduce((best, city) => (distance(city) < distance(best) ? city : best));
}

/** The report for a city of the table, or for any other name (readings made up from the name). */
export function weatherReport(query: string): WeatherReport {
  const known = findCity(query);
  const name = query.trim();
  // Hashing the id gives the accepted spellings of a table city the same seed; other names are
  // only trimmed and lower-cased.
  const seed = hash(known?.id ?? name.toLowerCase());
  const city: City = known ?? {
    id: `place-${seed.toString(36)}`,
    en: name,
    zh: name,
    country: "",
    latitude: NaN,
    longitude: NaN,
    baseC: Math.round(noise(seed, 99) * 26),
    wet: 0.2 + noise(seed, 98) * 0.5,
    cold: noise(seed, 97) < 0.4,
  };
  // The reading stays within 4 degrees of the base, so Oslo with base 4 ranges from 0 to 8.
  const temperatureC = Math.round(city.baseC + (noise(seed, 0) - 0.5) * 8);
  const currentCondition = condition(seed, 1, city.wet, city.cold, temperatureC);
  const windKmh = Math.round(4 + noise(seed, 2) * 26);
  const forecast = Array.from({ length: 5 }, (_, day) => {
    const middle = city.baseC + (noise(seed, 10 + day) - 0.5) * 10;
    const spread = 4 + Math.round(noise(seed, 20 + day) * 5);
    const highC = Math.round(middle + spread / 2);
    // Day 0 reuses the current condition so that today's entry agrees with the current reading.
    const dayCondition =
      day === 0 ? currentCondition : condition(seed, 30 + day, city.wet, city.cold, middle);
    const wetDay = dayCondition === "rain" || dayCondition === "storm" || dayCondition === "snow";
    const lowC = highC - spread;
    // If today's draw gives 1 to 6 and the reading is 8, the range becomes 1 to 8; with a reading
    // of 0 it becomes -1 to 6. The precipitation chance is 60 to 95 on wet days and 0 to 25 on
    // others.
    return {
      day,
      condition: dayCondition,
      // Today's range holds the current reading.
      highC: day === 0 ? Math.max(highC, temperatureC) : highC,
      lowC: day === 0 ? Math.min(lowC, temperatureC - 1) : lowC,
      precipitationChance: wetDay
        ? 60 + Math.round(noise(seed, 40 + day) * 35)
        : Math.round(noise(seed, 40 + day) * 25),
    };
  });
  // Feels-like drops 1 degree per 10 km/h of wind and gains 1 only above wetness 0.6, so Shanghai
  // at exactly 0.6 gets none. The NaN coordinates of a made-up place become null.
  return {
    city: city.en,
    cityId: city.id,
    names: { en: city.en, zh: city.zh },
    country: city.country,
    latitude: Number.isFinite(city.latitude) ? city.latitude : null,
    longitude: Number.isFinite(city.longitude) ? city.longitude : null,
    current: {
      temperatureC,
      feelsLikeC: Math.round(temperatureC - windKmh / 10 + (city.wet > 0.6 ? 1 : 0)),
      condition: currentCondition,
      humidity: Math.round(35 + city.wet * 45 + noise(seed, 3) * 10),
      windKmh,
    },
    forecast,
    units: "metric",
    source: "offline",
  };
}
