import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Two projects: the service side in Node, the page side in a DOM.
export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: "service",
          environment: "node",
          include: ["service/**/*.test.ts", "bridge/**/*.test.ts", "locales/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: "page",
          environment: "jsdom",
          include: ["page/**/*.test.{ts,tsx}"],
        },
      },
    ],
  },
});
