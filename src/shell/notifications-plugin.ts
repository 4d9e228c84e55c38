// Stand-in until the attention notifications plugin lands (see row-stand-ins.ts).
import { standInRow } from "./row-stand-ins.js";

export const { name, inject, apply } = standInRow(
  "zuv-plugin-desktop/notifications",
  "attention notifications plugin",
);
