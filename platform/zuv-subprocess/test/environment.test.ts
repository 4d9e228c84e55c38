/*
 * Checks which environment variable names count as secret, then the filter that uses this judgment
 * to build a child's environment from a parent's. Two tables face each other: names that must
 * match and near misses that must not, with the tool variables above added to the second. A change
 * to the pattern has to satisfy both, so loosening it for one name shows up at once as a false hit
 * on another. The last test runs the filter on a small object.
 */
import { describe, expect, it } from "vitest";
import { SENSITIVE_ENV_PATTERN, scrubbedParentEnv } from "../src/index.js";

// The tool variables a login-shell capture copies; none of them may ever count as a secret.
const TOOL_VARIABLES = [
  "ANDROID_HOME",
  "ANDROID_SDK_ROOT",
  "ASDF_DATA_DIR",
  "ASDF_DIR",
  "BUN_INSTALL",
  "CARGO_HOME",
  "CONDA_DEFAULT_ENV",
  "CONDA_PREFIX",
  "DENO_INSTALL",
  "DOTNET_ROOT",
  "FLUTTER_ROOT",
  "GEM_HOME",
  "GEM_PATH",
  "GOBIN",
  "GOMODCACHE",
  "GOPATH",
  "GOROOT",
  "HOMEBREW_CELLAR",
  "HOMEBREW_PREFIX",
  "HOMEBREW_REPOSITORY",
  "JAVA_HOME",
  "LANG",
  "LANGUAGE",
  "MISE_CACHE_DIR",
  "MISE_CONFIG_DIR",
  "MISE_DATA_DIR",
  "MISE_STATE_DIR",
  "NVM_BIN",
  "NVM_DIR",
  "NVM_INC",
  "PNPM_HOME",
  "PYENV_ROOT",
  "RBENV_ROOT",
  "RUSTUP_HOME",
  "SDKMAN_DIR",
  "SDKROOT",
  "TZ",
  "VIRTUAL_ENV",
  "VOLTA_HOME",
];

describe("SENSITIVE_ENV_PATTERN", () => {
  it.each([
    ["API_KEY", "KEY as the last part"],
    ["KEY", "KEY alone"],
    ["SSH_KEY_PATH", "KEY as a middle part"],
    ["api_key", "lower case"],
    ["AUTHORIZED_KEYS", "plural"],
    ["SERVICE_APIKEY", "glued API and KEY"],
    ["GITHUB_TOKEN", "TOKEN"],
    ["NGROK_AUTHTOKEN", "TOKEN glued to the end of a part"],
    ["npm_config_//registry.example/:_authToken", "npm-style scoped name"],
    ["AWS_SECRET_ACCESS_KEY", "SECRET"],
    ["CLIENTSECRET", "SECRET glued"],
    ["DB_PASSWORD", "PASSWORD"],
    ["MYSQL_PASSWD", "PASSWD"],
    ["NPM_CONFIG__AUTH", "AUTH after a double underscore"],
    ["SSH_AUTH_SOCK", "AUTH as a part, even in a socket path's name"],
    ["GOOGLE_APPLICATION_CREDENTIALS", "CREDENTIALS"],
    ["SESSION_COOKIE", "COOKIE and SESSION"],
    ["BW_SESSION", "SESSION"],
  ])("matches %s (%s)", (name) => {
    // One pattern object serves every row, so it must carry no `g` or `y` flag: with either,
    // `test()` would start the next name at the position where the last match ended.
    expect(SENSITIVE_ENV_PATTERN.test(name)).toBe(true);
  });

  // SESSION counts in `BW_SESSION` but is excused in the desktop's own names, in either case for
  // the XDG ones.
  it.each([
    ["KEYBOARD_LAYOUT", "KEY only as the start of a word"],
    ["MONKEY", "KEY only as the end of a word"],
    ["GIT_AUTHOR_NAME", "AUTH only as the start of a word"],
    ["TOKENIZERS_PARALLELISM", "TOKEN only as the start of a word"],
    ["GNOME_KEYRING_CONTROL", "KEY inside a longer part"],
    ["XDG_SESSION_TYPE", "the desktop session's own variables"],
    ["xdg_session_id", "the desktop session's own variables in lower case"],
    ["DBUS_SESSION_BUS_ADDRESS", "the session bus address"],
    ["DESKTOP_SESSION", "the session name"],
    ...["PATH", "HOME", "SHELL", "TERM", "USER", "TMPDIR", "XDG_RUNTIME_DIR", "ZUV_HOME"].map((n) => [
      n,
      "ordinary",
    ]),
    ...TOOL_VARIABLES.map((name) => [name, "tool variable"]),
  ])("does not match %s (%s)", (name) => {
    expect(SENSITIVE_ENV_PATTERN.test(name)).toBe(false);
  });
});

describe("scrubbedParentEnv", () => {
  it("drops secret names and unset entries, keeps the rest, and leaves its input alone", () => {
    const parent = { PATH: "/bin", GITHUB_TOKEN: "t", LANG: "C", GONE: undefined, KEYBOARD_LAYOUT: "us" };
    // `KEYBOARD_LAYOUT` contains KEY and still survives, since the filter follows the pattern's
    // part boundaries.
    expect(scrubbedParentEnv(parent)).toEqual({ PATH: "/bin", LANG: "C", KEYBOARD_LAYOUT: "us" });
    // A filter that deleted from its argument would strip the caller's own environment.
    expect(parent).toHaveProperty("GITHUB_TOKEN", "t");
  });
});
