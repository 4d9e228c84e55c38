// Stand-in until the guarded web fetch provider lands (see row-stand-ins.ts).
import { standInRow } from "../shell/row-stand-ins.js";

export const { name, inject, apply } = standInRow(
  "zuv-plugin-desktop/web-fetch-guard",
  "guarded web fetch provider",
);
