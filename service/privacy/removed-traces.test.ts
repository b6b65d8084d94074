/*
 * Checks which site names another store may drop, given the addresses a clean removed and those it
 * kept.
 */
import { describe, expect, it } from "vitest";
import { removedSites } from "./removed-traces";

describe("the sites a ranged clean removes from a store keyed by site", () => {
  it.each([
    { name: "a site whose every address went", removed: ["https://a.example/x"], kept: ["https://b.test/"], sites: ["a.example", "example"] },
    { name: "a kept subdomain keeps its site", removed: ["https://example.com/x"], kept: ["https://www.example.com/"], sites: [] },
    { name: "a kept sibling keeps the parent domain only", removed: ["https://mail.example.com/x"], kept: ["https://www.example.com/"], sites: ["mail.example.com"] },
    { name: "an address keeps its host with another port or scheme", removed: ["http://127.0.0.1:8080/x"], kept: ["https://127.0.0.1/"], sites: [] },
    { name: "an IP address is one site, not a chain of domains", removed: ["http://10.0.0.1/x"], kept: [], sites: ["10.0.0.1"] },
    { name: "an address that is no URL is skipped", removed: ["not a url", "about:blank"], kept: [], sites: [] },
  ])("$name", ({ removed, kept, sites }) => {
    expect([...removedSites(removed, kept)].sort()).toEqual([...sites].sort());
  });
});
