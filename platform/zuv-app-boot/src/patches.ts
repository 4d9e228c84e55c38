// Reading patch files: YAML documents whose top level is a list of patches. Expression values are
// written with the tag `!!js` and read as JsExpr objects that carry their source text.
import { JsExpr, isJsExpr } from "@brelwick-ai/tamsel-plugin-loader";
import { readHomeFileText } from "@brelwick-ai/zuv-home-paths";
import { LineCounter, type Node, parseDocument, type ScalarTag, isSeq } from "@vendored/yaml";
import { isMap } from "./values.js";

/** A loader row: `name` is the plugin's package specifier; a group row holds its rows in `config`. */
export interface Row {
  id?: string;
  name: string;
  disabled?: boolean | JsExpr;
  config?: unknown;
  group?: boolean;
}

export interface InsertPatch {
  insert: Row[];
}

export interface RowPatch {
  id: string;
  name?: string;
  disabled?: boolean | JsExpr;
  config?: unknown;
}

export type Patch = InsertPatch | RowPatch;

export const JS_EXPRESSION_TAG = "tag:yaml.org,2002:js";

/** A patch file is a short list of rows; anything near this is not one. */
export const MAX_PATCH_FILE_BYTES = 4 * 1024 * 1024;

const jsTag: ScalarTag = {
  tag: JS_EXPRESSION_TAG,
  identify: (value) => isJsExpr(value),
  resolve: (source) => new JsExpr(source),
  stringify: (item) => (item.value as JsExpr).source,
};

/** The patches of a patch file; throws for a missing file, a syntax error or a document that is not a list. */
export function loadOverlayPatches(label: string, path: string): Patch[] {
  const text = readPatchFile(label, path);
  if (text === undefined) {
    throw new Error(`${label}: patch file ${path} does not exist`);
  }
  return parsePatchText(label, text, `patch file ${path}`);
}

/** Like loadOverlayPatches, but a missing file gives undefined. */
export function loadOptionalPatches(label: string, path: string): Patch[] | undefined {
  const text = readPatchFile(label, path);
  return text === undefined ? undefined : parsePatchText(label, text, `patch file ${path}`);
}

/** Parses patch text; `source` names it in error messages. */
export function parsePatches(label: string, text: string, source = "patch text"): Patch[] {
  return parsePatchText(label, text, source);
}

/** Parses a YAML document with `!!js` expressions; the value must be a list. */
export function parseYamlList(
  label: string,
  text: string,
  source: string,
): { items: unknown[]; lines: number[] } {
  const lineCounter = new LineCounter();
  const doc = parseDocument(text, { customTags: [jsTag], lineCounter, prettyErrors: true });
  const problem = doc.errors[0] ?? doc.warnings.find((warning) => warning.code === "TAG_RESOLVE_FAILED");
  if (problem !== undefined) {
    const reason = problem.message.split(" at line ")[0].split("\n")[0];
    const at = problem.linePos?.[0] ?? lineCounter.linePos(problem.pos[0]);
    throw new Error(`${label}: invalid ${source}: ${reason} at line ${at.line}, column ${at.col}`);
  }
  const contents = doc.contents as Node | null;
  if (!isSeq(contents)) {
    throw new Error(`${label}: ${source} must hold a list at its top level`);
  }
  const items = doc.toJS() as unknown[];
  const lines = contents.items.map((node) => {
    const offset = (node as Node | null)?.range?.[0];
    return offset === undefined ? 0 : lineCounter.linePos(offset).line;
  });
  return { items, lines };
}

function parsePatchText(label: string, text: string, source: string): Patch[] {
  const { items, lines } = parseYamlList(label, text, source);
  items.forEach((patch, index) => {
    const where = `${label}: ${source}: patch at line ${lines[index]}`;
    if (!isPatchMap(patch)) {
      throw new Error(`${where} is not a map`);
    }
    if ("insert" in patch) {
      if (!Array.isArray(patch.insert) || !patch.insert.every(isMap)) {
        throw new Error(`${where}: insert must be a list of rows`);
      }
    } else if (typeof patch.id !== "string") {
      throw new Error(`${where} is neither an insert patch nor a row patch with a text id`);
    }
  });
  return items as Patch[];
}

/**
 * The text of a file of rows with expressions (a patch file, a root configuration), or undefined when
 * there is none. Anything but a regular file of a sensible size is refused: a FIFO would block the
 * read, a device would never end it.
 */
export function readExpressionFileText(path: string): string | undefined {
  return readHomeFileText(path, { maxBytes: MAX_PATCH_FILE_BYTES });
}

function readPatchFile(label: string, path: string): string | undefined {
  try {
    return readExpressionFileText(path);
  } catch (error) {
    throw new Error(`${label}: cannot read patch file ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** A patch map: a parsed map that is not a `!!js` expression. */
function isPatchMap(value: unknown): value is Record<string, unknown> {
  return isMap(value) && !isJsExpr(value);
}
