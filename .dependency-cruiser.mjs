// The layering of src/ follows the launch road: a folder may import the root modules and the folders
// before it in ROAD, never one after it. The main script and the launcher's bin sit above everything.
// Stand-ins and the product meet through package names only, in their sources and in their tests.
const ROAD = ["evidence", "profiles", "shell", "recovery", "commands", "updates", "host", "launch"];

/** Every test folder: the product's and each stand-in's. */
const TESTS = "^(test|platform/[^/]+/test)/";
/** The product's tests a stand-in's tests must not use: all but the shared helpers. */
const PRODUCT_TESTS = "test(?!/helpers/)";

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
      comment:
        "a stand-in and its tests use nothing of the product: not its sources, its build or its tests (the shared test helpers excepted)",
      severity: "error",
      from: { path: "^platform/" },
      to: { path: `^(src|lib|native-ui|${PRODUCT_TESTS})/` },
    },
    {
      name: "product-imports-platform-by-name",
      comment: "stand-ins are reached by their package names only, as the real platform would be",
      severity: "error",
      from: { path: "^(src|test)/" },
      to: { path: "^platform/" },
    },
    {
      name: "platform-tests-import-other-packages-by-name",
      comment: "a stand-in's tests reach its own sources and build by path, every other package by its name",
      severity: "error",
      from: { path: "^platform/([^/]+)/test/" },
      to: { path: "^platform/", pathNot: "^platform/$1/" },
    },
    {
      name: "tests-never-reach-into-installed-packages",
      comment: "an installed package is imported by its name, never by a path into node_modules",
      severity: "error",
      from: { path: TESTS },
      to: { path: "(^|/)node_modules/", dependencyTypes: ["local"] },
    },
  ],
  options: {
    // Build outputs are in the graph, so that a rule can refuse an import of one; nothing is cruised
    // beyond them.
    doNotFollow: { path: "(^|/)(node_modules|lib|dist)/" },
    // Packages installed inside a test's fixtures are the fixture's own.
    exclude: { path: "^(test|platform/[^/]+/test)/.*/node_modules/" },
    preserveSymlinks: true,
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
