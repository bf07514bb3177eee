/*
 * Checks the offline weather both as plain functions and through a running test server. The
 * function cases compare repeated calls and assert limits that hold for made-up places as well as
 * table cities. The HTTP case compares the answer for a city with weatherReport itself, so the
 * readings need no copied values.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { CITIES, findCity, nearestCity, weatherReport } from "./weather";

let server: TestServer | undefined;
// Only the HTTP case assigns server, so the optional call lets the hook pass after the others.
afterEach(async () => server?.close());

describe("offline weather", () => {
  it("gives the same sound report for the same place, whatever the spelling", () => {
    for (const query of ["Oslo", "oslo", " OSLO ", "奥斯陆", "unknown place 7"]) {
      const report = weatherReport(query);
      expect(weatherReport(query)).toEqual(report);
      expect(report.forecast).toHaveLength(5);
      for (const day of report.forecast) {
        expect(day.lowC).toBeLessThan(day.highC);
        expect(day.precipitationChance).toBeGreaterThanOrEqual(0);
        expect(day.precipitationChance).toBeLessThanOrEqual(100);
      }
      const today = report.forecast[0];
      expect(report.current.temperatureC).toBeGreaterThanOrEqual(today.lowC);
      expect(report.current.temperatureC).toBeLessThanOrEqual(today.highC);
      expect(report.current.condition).toBe(today.condition);
    }
    // Both spellings resolve to one table row, so the whole report matches, names included.
    expect(weatherReport("奥斯陆")).toEqual(weatherReport("oslo"));
    expect(weatherReport("New York").names).toEqual({ en: "New York", zh: "纽约" });
    // A place outside the table keeps its name as typed and has no country or coordinates.
    expect(weatherReport("Atlantis")).toMatchObject({ city: "Atlantis", country: "", latitude: null });
  });

  // The points lie near a city, not exactly on it; 48.8, 2.35 is in the Paris area, which the
  // table lacks, so London is nearest.
  it.each([
    [31.2, 121.5, "shanghai"],
    [59.9, 10.7, "oslo"],
    [48.8, 2.35, "london"],
    [-37.8, 145, "sydney"],
  ])("the city nearest %d, %d is %s", (latitude, longitude, id) => {
    expect(nearestCity(latitude, longitude).id).toBe(id);
  });

  it("knows each city of its table by id, English and Chinese name", () => {
    for (const city of CITIES) {
      expect([findCity(city.id), findCity(city.en), findCity(city.zh)]).toEqual([city, city, city]);
    }
  });

  it("answers on the public paths without a session, and refuses bad places", async () => {
    server = await startTestServer();
    const get = (path: string) =>
      fetch(server!.url + path).then(async (response) => ({
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
      }));
    expect(await get("/api/public/status")).toEqual({ status: 200, body: { ok: true, service: "norvane" } });
    expect(await get("/api/public/weather?city=Tokyo")).toEqual({
      status: 200,
      body: weatherReport("Tokyo"),
    });
    expect((await get("/api/public/weather?lat=31.2&lon=121.4")).body.cityId).toBe("shanghai");
    // With no place given the answer is for Shanghai.
    expect((await get("/api/public/weather")).body.cityId).toBe("shanghai");
    expect((await get("/api/public/weather/cities")).body.cities).toHaveLength(CITIES.length);
    expect((await get("/api/public/weather?lat=100&lon=0")).status).toBe(400);
    expect((await get("/api/public/weather?lat=north")).status).toBe(400);
    // A name of 81 characters is refused with 422, while bad coordinates give 400.
    expect((await get(`/api/public/weather?city=${"x".repeat(81)}`)).status).toBe(422);
  });
});
