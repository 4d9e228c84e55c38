// The desktop settings routes through the real loopback server and the real desktop-shell row, with
// the real settings controller over a recording bootstrap.
import { describe, expect, it } from "vitest";
import { nextTurn } from "./fixtures.js";
import {
  badInputRows,
  bodyOf,
  expectRefused,
  expectReply,
  expectSecretDemanded,
  type RecordingBootstrap,
  SETTINGS_GET_ROUTES,
  SETTINGS_POST_ROUTES,
  useSettingsHosts,
} from "./settings-fixtures.js";

const { settingsHost } = useSettingsHosts();

/**
 * The settings reply of an untouched host, from which the create and delete rows derive theirs.
 * Being web capable is not enough to be selectable: "broken" has the first and not the second. The
 * current profile, "desktop", is the one that cannot be deleted.
 */
const SNAPSHOT = {
  current: "desktop",
  profiles: [
    { name: "desktop", exists: true, webCapable: true, selectable: true, deletable: false },
    { name: "work", exists: true, webCapable: true, selectable: true, deletable: true },
    { name: "webless", exists: true, webCapable: false, selectable: false, deletable: true },
    { name: "broken", exists: true, webCapable: true, selectable: false, deletable: true },
  ],
  market: { requested: "community-market", effective: "community-market", legacyDefaulted: false },
  recovery: { terminalAvailable: true, rollbackAvailable: true },
};

describe("the route table", () => {
  // Each row holds method, path, body, status, reply and the number of calls to each back-end
  // function. A 202 goes with work that is left until after the reply, such as a restart. Choosing
  // what is already in force answers 200 without one: selecting "desktop" calls nothing at all,
  // while selecting the current market still calls selectMarket once.
  it.each([
    ["GET", "/api/desktop/settings", undefined, 200, SNAPSHOT, {}],
    [
      "POST",
      "/api/desktop/profiles/create",
      '{"name":"fresh"}',
      201,
      {
        ...SNAPSHOT,
        profiles: [
          ...SNAPSHOT.profiles,
          { name: "fresh", exists: true, webCapable: true, selectable: true, deletable: true },
        ],
      },
      { create: 1 },
    ],
    ["POST", "/api/desktop/profiles/create-window", "{}", 200, { accepted: true }, { openProfileCreator: 1 }],
    [
      "POST",
      "/api/desktop/profiles/delete",
      '{"name":"work"}',
      200,
      { ...SNAPSHOT, profiles: SNAPSHOT.profiles.filter((entry) => entry.name !== "work") },
      { delete: 1 },
    ],
    [
      "POST",
      "/api/desktop/profiles/rollback",
      "{}",
      202,
      { accepted: true, restartRequired: true, targetProfile: "work" },
      { prepareProfileRollback: 1, restore: 1 },
    ],
    [
      "POST",
      "/api/desktop/profiles/select",
      '{"name":"work"}',
      202,
      { accepted: true, restartRequired: true },
      { persistProfileSelection: 1, scheduleRestart: 1 },
    ],
    [
      "POST",
      "/api/desktop/profiles/select",
      '{"name":"desktop"}',
      200,
      { accepted: true, restartRequired: false },
      {},
    ],
    [
      "POST",
      "/api/desktop/market/select",
      '{"provider":"zuv-market"}',
      202,
      { accepted: true, restartRequired: true },
      { selectMarket: 1, scheduleRestart: 1 },
    ],
    [
      "POST",
      "/api/desktop/market/select",
      '{"provider":"community-market"}',
      200,
      { accepted: true, restartRequired: false },
      { selectMarket: 1 },
    ],
    ["POST", "/api/desktop/terminal/open", "{ }", 200, { accepted: true }, { openTerminal: 1 }],
    [
      "POST",
      "/api/desktop/diagnostics/export",
      "{}",
      200,
      { accepted: true, archivePath: "/data/user/diagnostics/diagnostics-1-a.zip" },
      { exportDiagnostics: 1 },
    ],
  ] as const)("%s %s %s answers %i and calls its back end", async (...row) => {
    // Every row gets a host of its own, so the profile created or deleted in one row does not show
    // up in the snapshot of the next.
    await expectReply(await settingsHost(), row);
  });

  // The rows are built from the same route lists that feed the bad input table, so a route added
  // to a list is covered by both.
  it.each([
    ...SETTINGS_GET_ROUTES.map((path) => ["GET", path] as const),
    ...SETTINGS_POST_ROUTES.map((path) => ["POST", path] as const),
  ])("%s %s without this launch's secret is refused with 403 and changes nothing", async (method, path) => {
    await expectSecretDemanded(await settingsHost({ platform: "win32", packaged: true }), method, path);
  });
});

describe("the loopback gate of the settings routes", () => {
  // The page's address carries a query, so the gate has to compare the origin of the referrer and
  // not the whole text.
  const referrer = (origin: string) => `${origin}/?zuv-desktop-mode=compatibility`;
  // The last column is a function because the origin contains the port, which is known only once
  // the host is running. An undefined value marks a header the request goes without. Reads may
  // prove themselves by origin or by a same-origin referrer; changes need the exact origin, and a
  // good referrer does not make up for a missing or misspelt one.
  it.each([
    [
      "a read with a same-origin referrer and no origin",
      "GET",
      200,
      (o: string) => ({ referer: referrer(o) }),
    ],
    ["a read without a referrer", "GET", 403, () => ({ referer: undefined })],
    [
      "a read marked sec-fetch-site none",
      "GET",
      403,
      (o: string) => ({ referer: referrer(o), "sec-fetch-site": "none" }),
    ],
    ["a read from another origin's page", "GET", 403, () => ({ referer: "http://127.0.0.1:1/" })],
    [
      "a read with the origin but marked cross-site",
      "GET",
      403,
      (o: string) => ({ origin: o, "sec-fetch-site": "cross-site" }),
    ],
    [
      "a read with the origin and no fetch metadata",
      "GET",
      200,
      (o: string) => ({ origin: o, "sec-fetch-site": undefined }),
    ],
    // The server itself refuses a request addressed to another host, before any route.
    [
      "a read naming localhost as its host",
      "GET",
      421,
      (o: string) => ({ referer: referrer(o), host: `localhost:${new URL(o).port}` }),
    ],
    ["a change with the origin", "POST", 200, () => ({})],
    [
      "a change without an origin, though same-origin with a referrer",
      "POST",
      403,
      (o: string) => ({ origin: undefined, referer: referrer(o) }),
    ],
    [
      "a change with the origin but marked cross-site",
      "POST",
      403,
      () => ({ "sec-fetch-site": "cross-site" }),
    ],
    [
      "a change whose origin has a trailing slash",
      "POST",
      403,
      (o: string) => ({ origin: `${o}/`, referer: referrer(o) }),
    ],
    ["a change from another port's origin", "POST", 403, () => ({ origin: "http://127.0.0.1:1" })],
  ] as const)("%s: %s answers %i", async (_why, method, status, headers) => {
    const { call, shell, effects } = await settingsHost();
    // One route stands for each method. The POST route opens a terminal, which leaves a countable
    // effect if a refused request gets through.
    const path = method === "GET" ? "/api/desktop/settings" : "/api/desktop/terminal/open";
    const answer = await call(method, path, method === "POST" ? "{}" : undefined, headers(shell.origin));
    expect(answer.status).toBe(status);
    // An accepted change does have an effect, so the empty record is demanded only of refusals,
    // where it shows that the gate acted before the back end.
    if (status !== 200) expect(effects()).toEqual({});
  });
});

describe("bad input", () => {
  // Every entry is well-formed JSON, so it is the shape check that must refuse it, not the parser.
  // The list covers an extra key, an array around a good object, a device name reserved on
  // Windows, a path separator, an empty name, a name that is no string, a missing name and null.
  const PROFILE_SHAPES = [
    '{"name":"work","extra":1}',
    '[{"name":"work"}]',
    '{"name":"CON"}',
    '{"name":"a/b"}',
    '{"name":""}',
    '{"name":7}',
    "{}",
    "null",
  ];
  // Maps each route to its fixed error text and the bodies it must refuse. Routes that take no
  // input still insist on an empty object: for the creator window even a JSON string whose content
  // reads {} is refused.
  const SHAPES: Record<string, readonly [string, string[]]> = {
    "/api/desktop/profiles/create": ["invalid profile creation request", PROFILE_SHAPES],
    "/api/desktop/profiles/delete": ["invalid profile deletion request", PROFILE_SHAPES],
    "/api/desktop/profiles/select": ["invalid profile selection request", PROFILE_SHAPES],
    "/api/desktop/market/select": [
      "invalid Market selection request",
      ['{"provider":"other-market"}', '{"provider":"zuv-market","x":1}', '["zuv-market"]', "{}"],
    ],
    "/api/desktop/profiles/create-window": [
      "invalid Profile creator request",
      ['{"a":1}', "[]", "null", '"{}"'],
    ],
    "/api/desktop/profiles/rollback": ["invalid Profile rollback request", ['{"a":1}', "[]"]],
    "/api/desktop/terminal/open": ["invalid terminal request", ['{"a":1}', "[]"]],
    "/api/desktop/diagnostics/export": ["invalid diagnostic export request", ['{"a":1}', "[]"]],
  };

  it.each(badInputRows(SETTINGS_GET_ROUTES, SETTINGS_POST_ROUTES, SHAPES))(
    "%s: %s (%s) answers %i without calling its back end",
    async (...row) => {
      // The whole row goes to the shared check, which gets a fresh host, so a back-end call left
      // over from another row cannot blur the result.
      await expectRefused(await settingsHost({ platform: "win32", packaged: true }), row);
    },
  );
});

describe("failures of the back ends", () => {
  // The message carries a path in a home directory so that the rows can tell the two audiences
  // apart: the log must contain it, the reply must not.
  const boom = () => {
    throw new Error("disk on fire at /home/someone/.zuv");
  };
  type Breakage = (bootstrap: RecordingBootstrap) => void;
  // Columns are method, path, the breakage, status, error text for the client and operation name
  // for the log. Two breakages wrap boom in an async function, so they reject a promise where the
  // others throw at once; the route has to handle both alike. Status differs by route: the profile
  // changes here answer 409, the rest 500.
  it.each<[string, string, Breakage, number, string, string]>([
    [
      "GET",
      "/api/desktop/settings",
      (b) => (b.readMarket = boom),
      500,
      "desktop settings unavailable",
      "read settings",
    ],
    [
      "POST",
      "/api/desktop/profiles/create",
      (b) => (b.profiles.create = boom),
      409,
      "profile could not be created",
      "create profile",
    ],
    [
      "POST",
      "/api/desktop/profiles/delete",
      (b) => (b.profiles.delete = async () => boom()),
      409,
      "profile could not be deleted",
      "delete profile",
    ],
    [
      "POST",
      "/api/desktop/profiles/select",
      (b) => (b.persistProfileSelection = boom),
      409,
      "profile could not be selected",
      "select profile",
    ],
    [
      "POST",
      "/api/desktop/market/select",
      (b) => (b.selectMarket = async () => boom()),
      500,
      "Market selection could not be saved",
      "select Market provider",
    ],
    [
      "POST",
      "/api/desktop/profiles/create-window",
      (b) => (b.openProfileCreator = boom),
      500,
      "Profile creator could not be opened",
      "open Profile creator",
    ],
    [
      "POST",
      "/api/desktop/profiles/rollback",
      (b) => (b.prepareProfileRollback = boom),
      409,
      "last-known-good Profile could not be restored",
      "prepare last-known-good Profile restore",
    ],
  ])(
    "%s %s answers %i with a fixed text and logs the cause under its operation",
    async (method, path, breakage, status, error, operation) => {
      const host = await settingsHost();
      // The controller keeps the bootstrap it was built with: broken from now on.
      breakage(host.bootstrap);
      // The body is one that fits the route, so the request passes the shape check and reaches the
      // broken back end.
      const answer = await host.call(method, path, method === "POST" ? bodyOf(path) : undefined);
      expect([answer.status, answer.json]).toEqual([status, { error }]);
      // Comparing the whole list also proves that the failure is logged exactly once.
      expect(host.shell.errors).toEqual([
        `zuv-plugin-desktop: failed to ${operation}: disk on fire at /home/someone/.zuv`,
      ]);
      // A restart is scheduled only after the reply, so checking at once could pass merely because
      // it was too early.
      await nextTurn();
      expect(host.bootstrap.scheduleRestart).not.toHaveBeenCalled();
    },
  );

  it("refuses a profile that cannot be selected and persists nothing", async () => {
    const { call, bootstrap, shell } = await settingsHost();
    // Three different reasons for one answer: "broken" is web capable but not selectable,
    // "webless" is not web capable, and "missing" is not in the list at all. The client cannot
    // tell them apart.
    for (const name of ["broken", "webless", "missing"]) {
      const answer = await call("POST", "/api/desktop/profiles/select", JSON.stringify({ name }));
      expect([answer.status, answer.json]).toEqual([409, { error: "profile could not be selected" }]);
    }
    expect(bootstrap.persistProfileSelection).not.toHaveBeenCalled();
    // The first entry belongs to "broken" because the loop tries it first. The specific reason
    // goes to the log only.
    expect(shell.errors[0]).toBe(
      'zuv-plugin-desktop: failed to select profile: profile "broken" is not selectable',
    );
  });

  // These back ends report their outcome by return value instead of throwing. Declining is a
  // choice and not an error, so it answers 200 with accepted false, while the two failures answer
  // 500.
  it.each([
    [
      "a terminal that failed to open",
      "/api/desktop/terminal/open",
      { openTerminal: () => false },
      500,
      { error: "terminal could not be opened" },
    ],
    [
      "an export that failed",
      "/api/desktop/diagnostics/export",
      { exportDiagnostics: async () => "failed" as const },
      500,
      { error: "diagnostics could not be exported" },
    ],
    [
      "an export the person declined",
      "/api/desktop/diagnostics/export",
      { exportDiagnostics: async () => "declined" as const },
      200,
      { accepted: false },
    ],
  ])(
    "answers %s as it happened, without logging what the runtime reported already",
    async (_why, path, overrides, status, reply) => {
      const { call, shell } = await settingsHost({ bootstrap: overrides });
      const answer = await call("POST", path, "{}");
      expect([answer.status, answer.json]).toEqual([status, reply]);
      // This is the difference from a back end that throws, whose cause the route logs itself.
      expect(shell.errors).toEqual([]);
    },
  );

  it("logs a failed after-reply action under the operation's restart, after the reply went out whole", async () => {
    const { call, shell } = await settingsHost({
      bootstrap: {
        prepareProfileRollback: () => ({
          response: { accepted: true, restartRequired: true, targetProfile: "work" },
          // Preparation succeeds here and only the later action throws. By then the 202 has been
          // sent, so the failure can no longer change the reply and the log is the one place left
          // for it.
          afterResponse: () => {
            throw new Error("quiesce timed out");
          },
        }),
      },
    });
    const answer = await call("POST", "/api/desktop/profiles/rollback", "{}");
    expect([answer.status, answer.json]).toEqual([
      202,
      { accepted: true, restartRequired: true, targetProfile: "work" },
    ]);
    // The action runs on a turn after the reply, so the log is read only once that turn has
    // passed.
    await nextTurn();
    // The operation name gains the word "restart" here, which separates this failure from one
    // during preparation, logged as "prepare last-known-good Profile restore".
    expect(shell.errors).toEqual([
      "zuv-plugin-desktop: failed to restore last-known-good Profile restart: quiesce timed out",
    ]);
  });
});
