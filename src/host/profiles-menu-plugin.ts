// Stand-in until the profiles menu plugin lands (see row-stand-ins.ts).
import { standInRow } from "../shell/row-stand-ins.js";

export const { name, inject, apply } = standInRow("zuv-plugin-desktop/profiles", "profiles menu plugin");
