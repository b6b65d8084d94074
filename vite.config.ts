import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is served by the service from build/page; no inline scripts so the CSP can stay strict.
export default defineConfig({
  root: "page",
  base: "./",
  plugins: [react()],
  build: { outDir: "../build/page", emptyOutDir: true, modulePreload: { polyfill: false } },
});
