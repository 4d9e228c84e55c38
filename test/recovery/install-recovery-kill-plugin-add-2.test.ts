// A protected plugin add, killed after steps 2, 6, 10, …: one of four groups of its kill
// points, which run side by side. What the next launch must find: install-recovery-kill-fixtures.ts.
import { killPluginAddAtItsShareOfSteps } from "./install-recovery-kill-fixtures.js";

killPluginAddAtItsShareOfSteps({ group: 2, of: 4 });
