// A protected plugin add, killed after steps 4, 8, 12, …: one of four groups of its kill
// points, which run side by side. What the next launch must find: install-recovery-kill-fixtures.ts.
import { killPluginAddAtItsShareOfSteps } from "./install-recovery-kill-fixtures.js";

killPluginAddAtItsShareOfSteps({ group: 4, of: 4 });
