// Stand-in until the updates plugin lands (see row-stand-ins.ts).
import { standInRow } from "../shell/row-stand-ins.js";

export const { name, inject, apply } = standInRow("zuv-plugin-desktop/updates", "updates plugin");
