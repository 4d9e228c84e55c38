// The harness command line's entry: the whole command runs during this module's top-level work, with the
// arguments after the executable and the script path, and ends by the exit code or by `process.exit`.
import { runZuvCli } from "./cli.js";

await runZuvCli(process.argv.slice(2), process.env);
