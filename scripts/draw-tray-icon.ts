// Writes build/icon.png from the tray icon drawing: `node --import tsx scripts/draw-tray-icon.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { trayIconPng } from "../service/core/shell/tray-icon";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
mkdirSync(path.join(root, "build"), { recursive: true });
writeFileSync(path.join(root, "build", "icon.png"), trayIconPng(64));
