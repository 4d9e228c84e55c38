// The harness command line, as far as the desktop calls it: `plugin add|remove|update` runs the package
// manager in a profile of the harness home; `--version` and `--help` answer. The entry is lib/bin.js.
export { runZuvCli, ZUV_CLI_VERSION } from "./cli.js";
