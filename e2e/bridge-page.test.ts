import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVENT_NAMES, OPERATION_NAMES } from "../bridge/operations";
import { closePage, openPage, startService, type RunningService } from "./harness";

describe("the page's palvane object in Chromium", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it("holds exactly the 88 members, in order, with the service's platform", async () => {
    const page = await openPage(service.address);
    try {
      const members = await page.evaluate(() => Object.keys((globalThis as unknown as { palvane: object }).palvane));
      expect(members).toEqual([...OPERATION_NAMES, ...EVENT_NAMES, "platform"]);
      expect(members).toHaveLength(88);
      expect(await page.evaluate(() => (globalThis as unknown as { palvane: { platform: string } }).palvane.platform)).toBe(process.platform);
    } finally {
      await closePage(page);
    }
  });
});
