import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The environment variable that moves the harness home. */
export const ZUV_HOME_ENV = "ZUV_HOME";
/** The harness home's directory name under the user's home when nothing moves it. */
export const DEFAULT_ZUV_HOME_DIRNAME = ".zuv";

/**
 * The harness home: `ZUV_HOME` when it is set and not empty (made absolute against the working
 * directory), else `.zuv` in the user's home directory.
 */
export function resolveZuvHome(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  const configured = env[ZUV_HOME_ENV];
  if (configured !== undefined && configured !== "") return resolve(configured);
  return resolve(join(home, DEFAULT_ZUV_HOME_DIRNAME));
}

export {
  createHomeDirectories,
  HOME_DIRECTORY_MODE,
  HOME_FILE_MODE,
  HomeFileError,
  type HomeFileErrorCode,
  type HomeFileReadOptions,
  readHomeFileText,
} from "./home-file.js";
