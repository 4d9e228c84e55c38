// The install store's `begin`, killed after each of its file-system changes in turn.
// What the next launch must find: install-recovery-kill-fixtures.ts.
import { killEveryStepOf } from "./install-recovery-kill-fixtures.js";

killEveryStepOf("begin");
