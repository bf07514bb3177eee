/*
 * Holds `routeForPath` to the route that React Router's own ranking picks, using the app's real
 * table. Adding overlapping routes in the wrong order would make a path here fail.
 */
import { describe, expect, it } from "vitest";
import { createRoutesFromChildren, matchRoutes } from "react-router";
import { routeElements, routeForPath } from "./router";

describe("routeForPath", () => {
  const routes = createRoutesFromChildren(routeElements());

  it.each([
    "/",
    "/chats",
    "/chats/",
    "/CHATS",
    "/apps",
    "/me",
    "/me/profile",
    "/me/storage",
    "/marketplace",
    "/marketplace/demo.notes",
    "/login",
    "/search",
    "/search/apps",
    "/search/apps/more",
    "/miniapps/demo.tasks",
    "/miniapps/demo.tasks/chat",
    "/miniapps/demo.tasks/chat/extra",
    "/miniapps/a%20b/chat",
    "/nowhere",
    "/developer",
  ])("%s: the route React Router's ranking picks", (path) => {
    const ranked = matchRoutes(routes, path);
    const picked = routeForPath(routes, path);
    // With no match `routeForPath` returns the whole table, so a length of one proves a route was
    // found.
    expect(picked).toHaveLength(1);
    expect(picked[0]).toBe(ranked?.[0]?.route);
  });
});
