// Clearing a snapshot that fails verification, killed after each of its file-system changes in turn.
// What the next start must find: profile-health-checkpoint-kill-fixtures.ts.
import { killEveryStepOf } from "./profile-health-checkpoint-kill-fixtures.js";

killEveryStepOf("clearFailedSnapshot");
