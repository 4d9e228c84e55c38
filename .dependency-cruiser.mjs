// The layering of src/ follows the launch road: a folder may import the root modules and the folders
// before it in ROAD, never one after it. The main script and the launcher's bin sit above everything.
const ROAD = ["evidence", "profiles", "shell", "recovery", "commands", "updates", "host", "launch"];

const later = (index) => ROAD.slice(index + 1).join("|");

const roadRules = ROAD.slice(0, -1).map((folder, index) => ({
  name: `${folder}-not-above-itself`,
  comment: `${folder} may use only the root modules and ${ROAD.slice(0, index).join(", ") || "nothing else"}`,
  severity: "error",
  from: { path: `^src/${folder}/` },
  to: { path: `^src/(${later(index)}|client)/` },
}));

export default {
  forbidden: [
    ...roadRules,
    {
      name: "root-modules-stay-below",
      comment:
        "the shared root modules import no subsystem folder (the main script, its main process and the bin excepted)",
      severity: "error",
      from: { path: "^src/[^/]+\\.ts$", pathNot: "^src/(index|main-process|cli)\\.ts$" },
      to: { path: `^src/(${ROAD.join("|")}|client)/` },
    },
    {
      name: "client-stands-alone",
      comment: "the web client plugin is bundled for the browser and uses only its own folder",
      severity: "error",
      from: { path: "^src/client/" },
      to: { path: "^src/", pathNot: "^src/client/" },
    },
    {
      name: "no-cycles",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "platform-never-imports-product",
      severity: "error",
      from: { path: "^platform/" },
      to: { path: "^src/" },
    },
    {
      name: "product-imports-platform-by-name",
      comment: "stand-ins are reached by their package names only, as the real platform would be",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^platform/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(lib|dist|node_modules|test)/" },
    preserveSymlinks: true,
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
