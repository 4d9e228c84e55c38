// Stand-in until the package-manager service plugin lands (see row-stand-ins.ts).
import { standInRow } from "../shell/row-stand-ins.js";

export const { name, inject, apply } = standInRow(
  "zuv-plugin-desktop/pnpm",
  "package-manager service plugin",
);
