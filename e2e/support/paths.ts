import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const webBuildDir = path.join(repoRoot, "app", "dist");
export const screenshotDir = path.join(repoRoot, "e2e", "screenshots");

/**
 * The app's time limit for one exchange in the journeys' web build: short, so that a stalled
 * server ends within a cell, and well above the 3 seconds of the slow fault.
 */
export const EXCHANGE_LIMIT_MS = 8000;
