// The yaml library as the main process loads it: one prebuilt script (vendor/yaml), the library itself
// under every name it exports, and none of the library's own files beside it.
import { execFileSync } from "node:child_process";
import * as vendored from "@vendored/yaml";
import * as yaml from "yaml";
import { describe, expect, it } from "vitest";

const TEXT = `# a patch list
- insert:
    - name: "@brelwick-ai/zuv-base"
      disabled: !!js process.env.OFF === "1"
- id: web
  config: { port: 0, hosts: [a, b] }
`;

function parsed(lib: typeof yaml) {
  const lineCounter = new lib.LineCounter();
  const jsTag = {
    tag: "tag:yaml.org,2002:js",
    resolve: (source: string) => ({ js: source }),
  };
  const doc = lib.parseDocument(TEXT, { customTags: [jsTag], lineCounter, prettyErrors: true });
  return { value: doc.toJS(), errors: doc.errors.length, line: lineCounter.linePos(TEXT.indexOf("id:")) };
}

describe("the vendored yaml library", () => {
  it("exports what the library exports, and reads a document as the library does", () => {
    // The runtime's own view of a CommonJS module adds "module.exports", which nobody imports by name.
    const names = (namespace: object) => Object.keys(namespace).filter((name) => name !== "module.exports");
    expect(names(vendored).sort()).toEqual(names(yaml).sort());
    expect(parsed(vendored as unknown as typeof yaml)).toEqual(parsed(yaml));
    expect(parsed(vendored.default as unknown as typeof yaml)).toEqual(parsed(yaml));
    const broken = vendored.parseDocument("a: [1, 2\n", { prettyErrors: true });
    expect(broken.errors[0]?.message).toBe(
      yaml.parseDocument("a: [1, 2\n", { prettyErrors: true }).errors[0]?.message,
    );
  });

  it("loads as one script, without any file of the library itself", () => {
    const loaded = execFileSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `import "@vendored/yaml";
         import { createRequire } from "node:module";
         console.log(JSON.stringify(Object.keys(createRequire(import.meta.url).cache)));`,
      ],
      { cwd: new URL("../..", import.meta.url), encoding: "utf8" },
    );
    const files: string[] = JSON.parse(loaded);
    expect(files.filter((file) => /[\\/]yaml[\\/]/.test(file))).toEqual([
      expect.stringMatching(/vendor[\\/]yaml[\\/]lib[\\/]bundle\.cjs$/),
    ]);
  });
});
