import type { Environment } from "./paths.js";

const FALLBACK_LOCALE = "en-US";

/** The POSIX locale of the environment as a language tag: "zh_TW.UTF-8" → "zh-TW"; "C" → "en-US". */
export function localeFromEnvironment(env: Environment): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  return posixLocaleToTag(raw) ?? FALLBACK_LOCALE;
}

/** The languages a person prefers, most preferred first (`LANGUAGE` is a colon-separated list). */
export function preferredLanguagesFromEnvironment(env: Environment): string[] {
  const listed = (env.LANGUAGE ?? "")
    .split(":")
    .map(posixLocaleToTag)
    .filter((tag): tag is string => tag !== undefined);
  return listed.length > 0 ? listed : [localeFromEnvironment(env)];
}

function posixLocaleToTag(raw: string): string | undefined {
  const base = raw.split(".")[0]?.split("@")[0]?.trim() ?? "";
  if (base === "" || base === "C" || base === "POSIX") return undefined;
  if (!/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(base)) return undefined;
  return base.replaceAll("_", "-");
}
