import type { FastifyInstance } from "fastify";
import { badRequest } from "../http/errors";
import { queryText } from "../http/input";
import { CITIES, nearestCity, weatherReport } from "../public/weather";

/**
 * The service's public paths ("/api/public" and below): the only service paths a mini app's
 * "platformApiPaths" may name. They answer without a session and hold nothing of any user.
 */
export function publicRoutes(app: FastifyInstance): void {
  app.get("/api/public/status", async () => ({ ok: true, service: "norvane" }));

  app.get("/api/public/weather/cities", async () => ({
    cities: CITIES.map((city) => ({
      id: city.id,
      names: { en: city.en, zh: city.zh },
      country: city.country,
    })),
  }));

  app.get("/api/public/weather", async (request) => {
    const query = request.query as Record<string, unknown>;
    const city = queryText(query, "city", 80);
    const lat = queryText(query, "lat", 20);
    const lon = queryText(query, "lon", 20);
    if (city) return weatherReport(city);
    if (lat !== undefined || lon !== undefined) {
      const latitude = Number(lat);
      const longitude = Number(lon);
      if (
        !Number.isFinite(latitude) ||
        !Number.isFinite(longitude) ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      ) {
        throw badRequest('"lat" and "lon" must be a latitude and a longitude');
      }
      return weatherReport(nearestCity(latitude, longitude).id);
    }
    return weatherReport("shanghai");
  });
}
