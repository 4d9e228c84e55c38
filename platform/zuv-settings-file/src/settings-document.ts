import { copyPlain, isPlainObject, type SettingsBacking } from "@brelwick-ai/tamsel";
import { writeFileAtomic } from "@brelwick-ai/zuv-atomic-write";
import { readHomeFileText } from "@brelwick-ai/zuv-home-paths";
import YAML from "@vendored/yaml";

export const DEFAULT_SETTINGS_FILENAME = "settings.yaml";
/** A settings document is a few sections; a larger file (or a FIFO, a device) is refused, not read. */
export const MAX_SETTINGS_DOCUMENT_BYTES = 4 * 1024 * 1024;

const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

export interface SettingsDocumentLocation {
  filename: string;
  format: string;
}

/**
 * The settings document on disk as a settings backing: a map of sections by name, in YAML (format
 * "yaml") or JSON (any other format). A missing file is an empty map. YAML writes keep the comments
 * and layout of the sections they do not touch.
 */
export class SettingsDocument implements SettingsBacking {
  private data: Record<string, unknown>;
  private yaml: YAML.Document | undefined;

  private constructor(
    readonly location: SettingsDocumentLocation,
    loaded: Loaded,
  ) {
    this.data = loaded.data;
    this.yaml = loaded.yaml;
  }

  /** Reads the document; a malformed one (or one that is not a map) fails, naming the path and why. */
  static async open(location: SettingsDocumentLocation): Promise<SettingsDocument> {
    return new SettingsDocument(location, await load(location));
  }

  read(): Record<string, unknown> {
    return this.data;
  }

  async write(section: string, value: unknown): Promise<void> {
    const data = { ...this.data, [section]: copyPlain(value) };
    let text: string;
    let yaml: YAML.Document | undefined;
    if (isYaml(this.location.format)) {
      yaml = this.yaml ? this.yaml.clone() : new YAML.Document({});
      if (!YAML.isMap(yaml.contents)) yaml.contents = yaml.createNode({});
      yaml.set(section, yaml.createNode(value));
      text = yaml.toString();
    } else {
      text = `${JSON.stringify(data, null, 2)}\n`;
    }
    await writeFileAtomic(this.location.filename, text, { mode: FILE_MODE, dirMode: DIRECTORY_MODE });
    // Only a document that reached the disk becomes the current one.
    this.data = data;
    this.yaml = yaml;
  }

  async reload(): Promise<void> {
    const loaded = await load(this.location);
    this.data = loaded.data;
    this.yaml = loaded.yaml;
  }
}

interface Loaded {
  data: Record<string, unknown>;
  yaml?: YAML.Document;
}

async function load({ filename, format }: SettingsDocumentLocation): Promise<Loaded> {
  let text: string | undefined;
  try {
    text = readHomeFileText(filename, { maxBytes: MAX_SETTINGS_DOCUMENT_BYTES });
  } catch (error) {
    throw documentError(filename, `cannot be read: ${(error as Error).message}`, error);
  }
  if (text === undefined) return { data: {} };
  if (isYaml(format)) return parseYaml(filename, text);
  return { data: parseJson(filename, text) };
}

function parseYaml(filename: string, text: string): Loaded {
  const yaml = YAML.parseDocument(text);
  if (yaml.errors.length > 0) {
    throw documentError(filename, `is not valid YAML: ${yaml.errors[0].message}`, yaml.errors[0]);
  }
  let value: unknown;
  try {
    value = yaml.toJS();
  } catch (error) {
    throw documentError(filename, `is not valid YAML: ${(error as Error).message}`, error);
  }
  return { data: asSections(filename, value), yaml };
}

function parseJson(filename: string, text: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw documentError(filename, `is not valid JSON: ${(error as Error).message}`, error);
  }
  return asSections(filename, value);
}

function asSections(filename: string, value: unknown): Record<string, unknown> {
  // A blank or comment-only document holds no sections.
  if (value === null || value === undefined) return {};
  if (!isPlainObject(value)) {
    const kind = Array.isArray(value) ? "a list" : typeof value === "string" ? "a text" : `a ${typeof value}`;
    throw documentError(filename, `must be a map of sections, not ${kind}`);
  }
  return value;
}

function documentError(filename: string, reason: string, cause?: unknown): Error {
  return new Error(`zuv-settings-file: settings document ${filename} ${reason}`, { cause });
}

function isYaml(format: string): boolean {
  return format === "yaml";
}
