/*
 * Holds the weather app's texts in English and Chinese under matching keys: plain strings where
 * the text is fixed, functions where a value goes into it. Condition names come from two tables
 * typed over Condition, so a new condition does not compile until both have a name for it. For
 * example, STRINGS.zh.range(3, 9) gives "3° 至 9°".
 */
import type { Condition } from "./weather-api";

const CONDITIONS_EN: Record<Condition, string> = {
  sunny: "Sunny",
  partly_cloudy: "Partly cloudy",
  cloudy: "Cloudy",
  rain: "Rain",
  storm: "Thunderstorms",
  snow: "Snow",
  fog: "Fog",
};
const CONDITIONS_ZH: Record<Condition, string> = {
  sunny: "晴",
  partly_cloudy: "多云间晴",
  cloudy: "多云",
  rain: "雨",
  storm: "雷阵雨",
  snow: "雪",
  fog: "雾",
};

export const STRINGS = {
  en: {
    title: "Weather",
    condition: (condition: Condition) => CONDITIONS_EN[condition],
    feelsLike: (degrees: number) => `Feels like ${degrees}°`,
    wind: "Wind",
    humidity: "Humidity",
    rainChance: "Rain",
    forecast: "5-day forecast",
    today: "Today",
    cities: "Cities",
    nearMe: "Near me",
    locating: "Finding where you are…",
    loading: "Loading the weather…",
    failed: (reason: string) => `The weather could not be loaded: ${reason}`,
    retry: "Try again",
    offline: "Offline demo data from the Norvane service",
    range: (low: number, high: number) => `${low}° to ${high}°`,
  },
  zh: {
    title: "天气",
    condition: (condition: Condition) => CONDITIONS_ZH[condition],
    feelsLike: (degrees: number) => `体感 ${degrees}°`,
    wind: "风速",
    humidity: "湿度",
    rainChance: "降水",
    forecast: "五日预报",
    today: "今天",
    cities: "城市",
    nearMe: "附近",
    locating: "正在获取位置…",
    loading: "正在加载天气…",
    failed: (reason: string) => `无法加载天气：${reason}`,
    retry: "重试",
    offline: "来自 Norvane 服务的离线演示数据",
    range: (low: number, high: number) => `${low}° 至 ${high}°`,
  },
};

/**
 * Taken from the English branch, whose plain texts widen to string, so the Chinese one fits while
 * its keys and signatures match.
 */
export type WeatherStrings = (typeof STRINGS)["en"];
