import { describe, expect, it } from "vitest";
import { matchRoute } from "./router";

describe("matchRoute", () => {
  it.each([
    ["/", { name: "home" }],
    ["/operate", { name: "staff" }],
    ["/operate/", { name: "staff" }],
    ["/operate/abc234", { name: "operate", code: "ABC234" }],
    ["/operate/ab%20c234/", { name: "operate", code: "ABC234" }],
    ["/join/abc234", { name: "join", code: "ABC234" }],
    ["/operate/%E0%A4%A", { name: "notFound" }],
    ["/operate/ABC234/extra", { name: "notFound" }],
    ["/operator/ABC234", { name: "notFound" }],
  ])("%s", (path, route) => {
    expect(matchRoute(path)).toEqual(route);
  });
});
