// A protected plugin add, killed after steps 1, 5, 9, …: one of four groups of its kill
// points, which run side by side. What the next launch must find: install-recovery-kill-fixtures.ts.
import { killPluginAddAtItsShareOfSteps } from "./install-recovery-kill-fixtures.js";

killPluginAddAtItsShareOfSteps({ group: 1, of: 4 });
