/** Names starting with this (compared in upper case) belong to the harness itself. */
export const ZUV_ENV_PREFIX = "ZUV_";

/**
 * Matches environment variable names that hold secrets. A name is split into word parts at every
 * character that is not a letter or digit ("_" in practice).
 * - KEY, APIKEY, AUTH and SESSION match only as a whole part: API_KEY, SSH_KEY_PATH, NPM_CONFIG__AUTH,
 *   BW_SESSION, but not KEYBOARD_LAYOUT, MONKEY, AUTHOR or SESSIONIZE.
 * - TOKEN, SECRET, PASSWORD, PASSWD, CREDENTIAL and COOKIE also match at the end of a part, for glued
 *   names such as NGROK_AUTHTOKEN or CLIENTSECRET; not at its start (TOKENIZERS_PARALLELISM stays).
 * - Each word may carry a plural "S" (AWS_CREDENTIALS, AUTHORIZED_KEYS).
 * - The desktop session's own variables (XDG_*, DBUS_SESSION_BUS_ADDRESS, DESKTOP_SESSION) describe
 *   the session, hold no secret, and are needed by ordinary programs, so they never match.
 * Case-insensitive; has no global flag, so `test` keeps no state between calls.
 */
export const SENSITIVE_ENV_PATTERN =
  /^(?!XDG_|DBUS_SESSION_BUS_ADDRESS$|DESKTOP_SESSION$)(?:.*[^A-Z0-9])?(?:[A-Z0-9]*(?:TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|COOKIE)S?|(?:API)?KEYS?|AUTHS?|SESSIONS?)(?:[^A-Z0-9].*)?$/i;

/** The parent environment without secret-holding variables (and without unset entries). */
export function scrubbedParentEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const scrubbed: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || SENSITIVE_ENV_PATTERN.test(name)) continue;
    scrubbed[name] = value;
  }
  return scrubbed;
}
