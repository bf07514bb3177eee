// The Weather demo mini app: current conditions and a five-day forecast from the service's
// public weather path (reached through nv.request), a city picker and "near me" through
// nv.getLocation, navigation bar colours that follow the sky, two agent tools and a forecast card.
import type { MiniAppDefinition, Nv } from "@norvane/runtime/sdk/types";
import { button, errorText, h, icon } from "../../../shared/dom";
import { appLanguage, type Language } from "../../../shared/locale";
import { themeCss } from "../../../shared/theme";
import { tryCall } from "../../../shared/tools";
import { conditionIcon, skyColour } from "./icons";
import { STRINGS, type WeatherStrings } from "./strings";
import { WEATHER_CSS } from "./styles";
import {
  CITY_CHOICES,
  DEFAULT_CITY,
  cityArgument,
  fetchWeather,
  type Place,
  type WeatherReport,
} from "./weather-api";

declare const nv: Nv;

const PIN: Array<[string, Record<string, string>]> = [
  ["path", { d: "M12 21s-6-5.3-6-10.5a6 6 0 0 1 12 0C18 15.7 12 21 12 21z" }],
  ["circle", { cx: "12", cy: "10.5", r: "2.2" }],
];

// Added at load time, before anything renders, with the app's rules after the theme's so that they
// win at equal specificity.
nv.addStyle(themeCss({ light: "#0284c7", dark: "#38bdf8" }) + WEATHER_CSS);

/**
 * Gives the language as well as its texts, because place names and city labels are looked up by
 * language.
 */
async function strings(): Promise<{ language: Language; t: WeatherStrings; locale: string }> {
  const { language, locale } = await appLanguage(nv);
  return { language, t: STRINGS[language], locale };
}

/**
 * An explicit dark setting wins, auto follows the system preference, and other values count as
 * light.
 */
function isDark(): boolean {
  const scheme = nv.colorScheme;
  return scheme === "dark" || (scheme === "auto" && matchMedia("(prefers-color-scheme: dark)").matches);
}

/**
 * Turns a day offset into a label: 0 is the word for today, others become a short weekday counted
 * from the device's date. setDate rolls over month ends by itself. A locale that Intl rejects
 * falls back to the English abbreviation.
 */
function dayName(day: number, locale: string, t: WeatherStrings): string {
  if (day === 0) return t.today;
  const date = new Date();
  date.setDate(date.getDate() + day);
  try {
    return new Intl.DateTimeFormat(locale, { weekday: "short" }).format(date);
  } catch {
    return date.toDateString().slice(0, 3);
  }
}

/**
 * Falls back to the report's city when the translated name is missing or empty.
 */
function placeName(report: WeatherReport, language: Language): string {
  return report.names?.[language] || report.city;
}

/**
 * Draws each day's low to high as a bar on one scale shared by the whole forecast, so the bars can
 * be compared between rows.
 */
function forecastList(report: WeatherReport, t: WeatherStrings, locale: string): HTMLElement {
  const lows = report.forecast.map((day) => day.lowC);
  const highs = report.forecast.map((day) => day.highC);
  const min = Math.min(...lows);
  // At least 1, so equal temperatures throughout don't cause a division by zero.
  const span = Math.max(1, Math.max(...highs) - min);
  return h(
    "ul",
    { class: "days", "data-testid": "weather-forecast" },
    ...report.forecast.map((day) => {
      // Both edges are offsets in percent. With an overall range of 10 to 20, a day from 12 to 18
      // gets left 20% and right 20%, filling the middle 60%.
      const fill = h("span", {});
      fill.style.left = `${((day.lowC - min) / span) * 100}%`;
      fill.style.right = `${100 - ((day.highC - min) / span) * 100}%`;
      return h(
        "li",
        {
          class: "day",
          "aria-label": `${dayName(day.day, locale, t)}: ${t.condition(day.condition)}, ${t.range(day.lowC, day.highC)}`,
        },
        h("span", { class: "name" }, dayName(day.day, locale, t)),
        conditionIcon(day.condition),
        h("div", { class: "range" }, fill),
        h(
          "span",
          { class: "temps" },
          h("span", { class: "rain" }, day.precipitationChance >= 30 ? `${day.precipitationChance}%` : ""),
          " ",
          h("span", { class: "low" }, `${day.lowC}°`),
          `${day.highC}°`,
        ),
      );
    }),
  );
}

/**
 * Current readings come from report.current, while the day's range and rain chance come from the
 * first forecast entry. Without one, the range is blank and the chance reads 0%.
 */
function hero(report: WeatherReport, t: WeatherStrings, language: Language): HTMLElement {
  const now = report.current;
  const fact = (value: string, label: string) =>
    h("div", { class: "fact" }, h("b", {}, value), h("span", {}, label));
  const today = report.forecast[0];
  return h(
    "section",
    { class: "hero", "data-sky": now.condition, "data-testid": "weather-now" },
    h("p", { class: "place" }, placeName(report, language)),
    h(
      "div",
      { class: "now" },
      h("span", { class: "temp", "data-testid": "weather-temperature" }, `${now.temperatureC}°`),
      conditionIcon(now.condition, "large"),
    ),
    h("p", { class: "cond" }, t.condition(now.condition)),
    h(
      "p",
      { class: "feels" },
      `${t.feelsLike(now.feelsLikeC)} · ${today ? t.range(today.lowC, today.highC) : ""}`,
    ),
    h(
      "div",
      { class: "facts" },
      fact(`${now.windKmh} km/h`, t.wind),
      fact(`${now.humidity}%`, t.humidity),
      fact(`${today?.precipitationChance ?? 0}%`, t.rainChance),
    ),
  );
}

const definition: MiniAppDefinition = {
  pages: {
    "pages/index": {
      // Builds the chips and an empty content area, then lets select and show fill it. Choosing a
      // place goes through select, which records it before loading starts.
      async render(root) {
        const { language, t, locale } = await strings();
        void tryCall(nv, "nv.setNavigationBarTitle", { title: t.title });
        const content = h("div", { "aria-live": "polite", "aria-busy": "true" });
        const chips = h("div", { class: "chips", role: "toolbar", "aria-label": t.cities });
        // The place wanted most recently. show compares against this very object, not its
        // contents, to tell whether its answer still matters.
        let current: Place = { city: DEFAULT_CITY };
        const select = (place: Place) => {
          current = place;
          // Only city chips carry data-city, so the near-me chip is skipped. Coordinates have no
          // city, so choosing them leaves all city chips unpressed.
          for (const chip of chips.querySelectorAll<HTMLButtonElement>(".chip[data-city]")) {
            chip.setAttribute("aria-pressed", String("city" in place && chip.dataset.city === place.city));
          }
          void show(place);
        };
        const show = async (place: Place) => {
          content.setAttribute("aria-busy", "true");
          content.replaceChildren(h("p", { class: "empty" }, t.loading));
          try {
            const report = await fetchWeather(nv, place);
            // A slow answer for a place the user has since left is dropped, so it can't replace
            // the newer one or recolour the bar.
            if (place !== current) return;
            void tryCall(nv, "nv.setNavigationBarColor", {
              backgroundColor: skyColour(report.current.condition, isDark()),
              frontColor: "#ffffff",
            });
            content.replaceChildren(
              hero(report, t, language),
              h("h2", { class: "section" }, t.forecast),
              h("div", { class: "panel" }, forecastList(report, t, locale)),
              h("p", { class: "meta source" }, t.offline),
            );
          } catch (error) {
            // The same check for failures, so an outdated error doesn't cover the current place.
            if (place !== current) return;
            content.replaceChildren(
              h("p", { class: "error", role: "alert" }, t.failed(errorText(error))),
              button(t.retry, () => void show(place), { class: "btn secondary" }),
            );
          } finally {
            content.setAttribute("aria-busy", "false");
          }
        };
        const nearMe = button(
          [icon(PIN, "icon pin"), t.nearMe],
          () => {
            content.replaceChildren(h("p", { class: "empty" }, t.locating));
            // The position becomes a place only once it arrives. If the call fails, the error is
            // shown and current keeps its earlier value.
            nv.call<{ latitude: number; longitude: number }>("nv.getLocation", {}).then(
              (position) =>
                select({ latitude: Number(position.latitude), longitude: Number(position.longitude) }),
              (error: unknown) =>
                content.replaceChildren(
                  h("p", { class: "error", role: "alert" }, t.failed(errorText(error))),
                ),
            );
          },
          { class: "chip", "data-testid": "weather-near-me" },
        );
        // Labels are translated where the table has an entry, but data-city keeps the English key
        // that select compares with. The test id is a slug, so New York becomes new-york.
        chips.append(
          nearMe,
          ...CITY_CHOICES.map((city) =>
            button(STRINGS_CITY[language][city] ?? city, () => select({ city }), {
              class: "chip",
              "data-city": city,
              "aria-pressed": String(city === DEFAULT_CITY),
              "data-testid": `weather-city-${city.toLowerCase().replace(/ /g, "-")}`,
            }),
          ),
        );
        root.append(h("main", { class: "app" }, chips, content));
        // show handles its own errors, so render carries on after a failed first load and the page
        // remains usable.
        await show(current);
        // The bar colour depends on light or dark, so a theme change loads and draws the current
        // place again. The returned function ends the subscription.
        const stop = nv.onThemeChange(() => void show(current));
        return stop;
      },
    },
  },
  components: {
    "forecast-card": {
      // Draws a single forecast and returns a short summary. A failed fetch is shown in the card
      // and returned as an error field rather than thrown.
      async render(root, { props }) {
        const { language, t, locale } = await strings();
        const city = cityArgument(props);
        const card = h("section", { class: "card-root card-weather", "data-testid": "forecast-card" });
        root.append(card);
        try {
          const report = await fetchWeather(nv, { city });
          const now = report.current;
          card.append(
            h(
              "div",
              { class: "card-top" },
              conditionIcon(now.condition, "large"),
              h(
                "div",
                {},
                h("div", { class: "where" }, placeName(report, language)),
                h("div", { class: "temp" }, `${now.temperatureC}°`),
                h("div", { class: "meta" }, `${t.condition(now.condition)} · ${t.feelsLike(now.feelsLikeC)}`),
              ),
            ),
            h(
              "div",
              { class: "strip", "aria-label": t.forecast },
              ...report.forecast.map((day) =>
                h(
                  "div",
                  {},
                  h("span", {}, dayName(day.day, locale, t)),
                  conditionIcon(day.condition),
                  h("span", { class: "hi" }, `${day.highC}°`),
                  h("span", { class: "meta" }, `${day.lowC}°`),
                ),
              ),
            ),
          );
          return { city: report.city, temperatureC: now.temperatureC, condition: now.condition };
        } catch (error) {
          card.append(h("p", { class: "error", role: "alert" }, t.failed(errorText(error))));
          return { city, error: errorText(error) };
        }
      },
    },
  },
  agentTools: {
    "weather.current": {
      description: "Read the current weather for a city",
      execution: "miniapp",
      dataResidency: "device",
      // Puts the place and the current readings side by side in one flat object. Unlike the card,
      // it lets a failed fetch reject the call.
      async handler(args) {
        const report = await fetchWeather(nv, { city: cityArgument(args) });
        return { city: report.city, country: report.country, ...report.current };
      },
    },
    "weather.forecast": {
      description: "Read the five-day forecast for a city",
      execution: "miniapp",
      dataResidency: "device",
      async handler(args) {
        const report = await fetchWeather(nv, { city: cityArgument(args) });
        // Drops fractions and keeps the count from 1 to 5: 2.9 gives 2, 9 gives 5 and -3 gives 1.
        // Text that isn't a number, and 0, fall back to 5.
        const days = Math.min(5, Math.max(1, Math.trunc(Number(args.days ?? 5)) || 5));
        return { city: report.city, days: report.forecast.slice(0, days) };
      },
    },
  },
};

/**
 * City labels by language, keyed by the English names. English needs no entries because a missing
 * label falls back to the key. The table can stand below the definition, since it is read only
 * when a page renders.
 */
const STRINGS_CITY: Record<Language, Record<string, string>> = {
  en: {},
  zh: {
    Shanghai: "上海",
    Beijing: "北京",
    Shenzhen: "深圳",
    Tokyo: "东京",
    Oslo: "奥斯陆",
    London: "伦敦",
    "New York": "纽约",
    Sydney: "悉尼",
  },
};

export default definition;
