import { describe, expect, it } from "vitest";
import { refuseRequest, type RequestFacts } from "./guards";

const base: RequestFacts = {
  method: "POST",
  contentType: "application/json",
  secFetchSite: undefined,
  origin: undefined,
  ownOrigin: "http://127.0.0.1:8787",
  allowedOrigins: ["http://localhost:5173"],
};

describe("refuseRequest", () => {
  it.each<[string, Partial<RequestFacts>, number | undefined]>([
    ["plain JSON post", {}, undefined],
    ["JSON with charset", { contentType: "application/json; charset=utf-8" }, undefined],
    ["multipart", { contentType: "multipart/form-data; boundary=x" }, undefined],
    [
      "GET is never refused",
      { method: "GET", contentType: undefined, secFetchSite: "cross-site" },
      undefined,
    ],
    ["same-origin fetch", { secFetchSite: "same-origin", origin: "http://127.0.0.1:8787" }, undefined],
    ["same-site fetch", { secFetchSite: "same-site" }, undefined],
    ["allowed dev origin", { origin: "http://localhost:5173/" }, undefined],
    ["cross-site", { secFetchSite: "cross-site" }, 403],
    ["foreign origin", { origin: "https://evil.example" }, 403],
    ["origin null", { origin: "null" }, 403],
    ["text/plain form", { method: "DELETE", contentType: "text/plain" }, 415],
    ["url-encoded form", { method: "PATCH", contentType: "application/x-www-form-urlencoded" }, 415],
    ["no content type", { contentType: undefined }, 415],
  ])("%s", (_name, facts, status) => {
    expect(refuseRequest({ ...base, ...facts })?.status).toBe(status);
  });
});
