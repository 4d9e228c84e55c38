import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, renameSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createDiagnosticsArchive,
  type DiagnosticExportRequest,
  inspectEvidenceFile,
  MAX_RUNTIME_REPORT_BYTES,
  readStableLog,
} from "../../src/evidence/diagnostics-archive-worker.js";
import { modeOf, useTempDir } from "./fixtures.js";
import { JOURNAL_LINE, readArchive, type UserDataFixture, userDataFixture } from "./diagnostics-fixtures.js";

const tempDir = useTempDir("diagnostics-worker");

describe("the diagnostics archive", () => {
  it("holds the journal, its summary, the marker, crash dumps and logs newest first, then the system information", async () => {
    const data = userDataFixture(tempDir());
    data.write("lifecycle-events/startup.jsonl", JOURNAL_LINE);
    data.write("crash-evidence/active-run.json", '{"startedAt":"s","pid":1,"version":"v"}\n');
    data.write("crash-dumps/old.dmp", "old dump", 1000);
    data.write("crash-dumps/pending/NEW.DMP", "new dump", 3000);
    data.write("crash-dumps/notes.txt", "not a dump", 4000);
    data.write("logs/zuv-2025-03-01.log", "older log\n", 1000);
    data.write("logs/zuv-2025-03-02.error.log", "newer log\n", 2000);
    data.write("logs/zuv-2025-03-02.log", "same time, name decides\n", 2000);
    data.write("logs/other.log", "not ours\n", 5000);

    const path = await createDiagnosticsArchive(data.request({ shellVersion: "9.8.7" }));

    expect(basename(path)).toMatch(/^diagnostics-\d+-[0-9a-f-]{36}\.zip$/);
    expect(modeOf(join(data.dir, "diagnostics"))).toBe(0o700);
    expect(modeOf(path)).toBe(0o600);
    const archive = readArchive(path);
    expect(archive.names).toEqual([
      "lifecycle-events/startup.jsonl",
      "lifecycle-events/summary.json",
      "crash-evidence/active-run.json",
      "crash-dumps/pending/NEW.DMP",
      "crash-dumps/old.dmp",
      "zuv-2025-03-02.log",
      "zuv-2025-03-02.error.log",
      "zuv-2025-03-01.log",
      "system-info.txt",
    ]);
    expect(archive.text("lifecycle-events/startup.jsonl")).toBe(JOURNAL_LINE);
    expect(JSON.parse(archive.text("lifecycle-events/summary.json"))).toMatchObject({
      eventCount: 1,
      runId: "run-1",
    });
    expect(archive.text("crash-dumps/pending/NEW.DMP")).toBe("new dump");
    const evidenceBytes = [JOURNAL_LINE, archive.text("lifecycle-events/summary.json")]
      .concat(['{"startedAt":"s","pid":1,"version":"v"}\n', "old dump", "new dump"])
      .concat(["older log\n", "newer log\n", "same time, name decides\n"])
      .reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    expect(Object.keys(archive.systemInfo)).toEqual([
      "app",
      "desktop-version",
      "platform",
      "arch",
      "node",
      "shell",
      "exported",
      "included-log-files",
      "included-evidence-bytes",
      "omitted-log-files",
      "included-crash-dumps",
      "omitted-crash-dumps",
      "included-active-run-marker",
      "omitted-active-run-marker",
      "included-lifecycle-evidence",
      "omitted-lifecycle-evidence",
      "included-lifecycle-summary",
      "omitted-lifecycle-summary",
      "evidence-byte-limit",
      "privacy",
    ]);
    expect(archive.systemInfo).toMatchObject({
      app: "zuv-plugin-desktop",
      "desktop-version": "1.2.3",
      node: process.versions.node,
      shell: "9.8.7",
      "included-log-files": "3",
      "included-evidence-bytes": String(evidenceBytes),
      "omitted-log-files": "0",
      "included-crash-dumps": "2",
      "included-active-run-marker": "true",
      "included-lifecycle-summary": "true",
      "evidence-byte-limit": "1000000",
    });
    expect(archive.systemInfo.exported).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  type BudgetCase = [
    string,
    (data: UserDataFixture) => Partial<DiagnosticExportRequest>,
    string[],
    Record<string, string>,
  ];
  it.each<BudgetCase>([
    [
      "a log one byte over the remaining budget is omitted, an older smaller one still fits",
      (data) => {
        data.write("logs/zuv-2025-03-02.log", "x".repeat(11), 2000);
        data.write("logs/zuv-2025-03-01.log", "y".repeat(5), 1000);
        return { maxEvidenceBytes: 10 };
      },
      ["zuv-2025-03-01.log"],
      { "included-log-files": "1", "omitted-log-files": "1", "included-evidence-bytes": "5" },
    ],
    [
      "a file the size of the remaining budget is included and leaves nothing",
      (data) => {
        data.write("crash-evidence/active-run.json", "abcd");
        data.write("logs/zuv-2025-03-02.log", "123456", 2000);
        data.write("logs/zuv-2025-03-01.log", "z", 1000);
        return { maxEvidenceBytes: 10 };
      },
      ["crash-evidence/active-run.json", "zuv-2025-03-02.log"],
      { "included-evidence-bytes": "10", "omitted-log-files": "1", "included-active-run-marker": "true" },
    ],
    [
      "an included journal whose summary does not fit",
      (data) => {
        data.write("lifecycle-events/startup.jsonl", JOURNAL_LINE);
        return { maxEvidenceBytes: Buffer.byteLength(JOURNAL_LINE) + 10 };
      },
      ["lifecycle-events/startup.jsonl"],
      {
        "included-lifecycle-evidence": "true",
        "included-lifecycle-summary": "false",
        "omitted-lifecycle-summary": "true",
      },
    ],
    [
      "a journal without a non-empty line has no summary, neither included nor omitted",
      (data) => {
        data.write("lifecycle-events/startup.jsonl", "\n\n");
        return {};
      },
      ["lifecycle-events/startup.jsonl"],
      {
        "included-lifecycle-evidence": "true",
        "included-lifecycle-summary": "false",
        "omitted-lifecycle-summary": "false",
      },
    ],
    [
      "a budget that admits nothing still gives the system information",
      (data) => {
        data.write("lifecycle-events/startup.jsonl", JOURNAL_LINE);
        data.write("crash-evidence/active-run.json", "marker");
        data.write("crash-dumps/a.dmp", "dump");
        data.write("logs/zuv-2025-03-02.log", "log");
        return { maxEvidenceBytes: 1 };
      },
      [],
      {
        "included-evidence-bytes": "0",
        "omitted-lifecycle-evidence": "true",
        "omitted-active-run-marker": "true",
        "omitted-crash-dumps": "1",
        "omitted-log-files": "1",
        "included-log-files": "0",
      },
    ],
  ])("%s", async (_case, arrange, entries, info) => {
    const data = userDataFixture(tempDir());
    const archive = readArchive(await createDiagnosticsArchive(data.request(arrange(data))));
    expect(archive.names).toEqual([...entries, "system-info.txt"]);
    expect(archive.systemInfo).toMatchObject(info);
    expect(Number(archive.systemInfo["included-evidence-bytes"])).toBeLessThanOrEqual(
      Number(archive.systemInfo["evidence-byte-limit"]),
    );
  });
});

describe("the archive file", () => {
  // The standard tool checks every entry's checksum and sizes: a read buffer filled again before the
  // compressor had consumed it, or a chunk boundary handled wrong, shows as a failed test or other bytes.
  it("passes unzip -t, and every entry comes back byte for byte, across many read and output chunks", async () => {
    const data = userDataFixture(tempDir());
    const contents: Record<string, Buffer> = {
      "lifecycle-events/startup.jsonl": Buffer.from(JOURNAL_LINE),
      "crash-evidence/active-run.json": Buffer.alloc(0),
      // Incompressible, so every read chunk gives output chunks of its own, and not a whole number of chunks.
      "crash-dumps/main.dmp": randomBytes(3 * 256 * 1024 + 12_345),
      "zuv-2025-03-02.log": Buffer.from(
        Array.from(
          { length: 40_000 },
          (_, index) => `line ${index} ${index % 7 === 0 ? "warn" : "info"}\n`,
        ).join(""),
      ),
    };
    for (const [name, content] of Object.entries(contents)) {
      data.write(name.startsWith("zuv-") ? `logs/${name}` : name, content);
    }

    const path = await createDiagnosticsArchive(data.request({ maxEvidenceBytes: 10_000_000 }));

    execFileSync("unzip", ["-t", "-qq", path]);
    for (const [name, content] of Object.entries(contents)) {
      const extracted = execFileSync("unzip", ["-p", path, name], { maxBuffer: 16 * 1024 * 1024 });
      expect(extracted.equals(content), name).toBe(true);
    }
  });
});

describe("links and missing directories", () => {
  it.each<[string, (data: UserDataFixture, root: string) => string | undefined, Record<string, string>]>([
    [
      "a journal and a marker that are symbolic links are no candidates",
      (data, root) => {
        writeFileSync(join(root, "journal"), JOURNAL_LINE);
        writeFileSync(join(root, "marker"), "{}");
        data.write("lifecycle-events/.keep", "");
        data.write("crash-evidence/.keep", "");
        symlinkSync(join(root, "journal"), data.journalPath);
        symlinkSync(join(root, "marker"), data.markerPath);
        return undefined;
      },
      {
        "included-lifecycle-evidence": "false",
        "omitted-lifecycle-evidence": "false",
        "included-active-run-marker": "false",
        "omitted-active-run-marker": "false",
      },
    ],
    [
      "a user-data directory that is itself a symbolic link gives no journal or marker",
      (data, root) => {
        data.write("lifecycle-events/startup.jsonl", JOURNAL_LINE);
        data.write("crash-evidence/active-run.json", "{}");
        symlinkSync(data.dir, join(root, "linked-user-data"));
        return join(root, "linked-user-data");
      },
      {
        "included-lifecycle-evidence": "false",
        "omitted-lifecycle-evidence": "false",
        "included-active-run-marker": "false",
      },
    ],
    [
      "a log file planted as a link, and a dump reached only through a linked directory, are passed over",
      (data, root) => {
        writeFileSync(join(root, "secret.txt"), "outside");
        symlinkSync(join(root, "secret.txt"), join(data.logsDir, "zuv-2025-03-02.log"));
        data.write("crash-dumps/real/a.dmp", "dump");
        symlinkSync(join(data.crashDumpsDir, "real"), join(data.crashDumpsDir, "linked"));
        return undefined;
      },
      { "included-log-files": "0", "omitted-log-files": "0", "included-crash-dumps": "1" },
    ],
    [
      "a missing crash dump directory gives no dumps and no error",
      () => undefined,
      { "included-crash-dumps": "0", "omitted-crash-dumps": "0" },
    ],
  ])("%s", async (_case, arrange, info) => {
    const root = tempDir();
    const data = userDataFixture(join(root, "user-data"));
    const linkedUserData = arrange(data, root);
    const request =
      linkedUserData === undefined
        ? data.request()
        : data.request({
            userDataDir: linkedUserData,
            logsDir: join(linkedUserData, "logs"),
            runStatePath: join(linkedUserData, "crash-evidence", "active-run.json"),
            lifecycleEvidencePath: join(linkedUserData, "lifecycle-events", "startup.jsonl"),
          });
    const archive = readArchive(await createDiagnosticsArchive(request));
    expect(archive.systemInfo).toMatchObject(info);
    expect(archive.names.every((name) => !name.includes("linked"))).toBe(true);
    for (const name of archive.names) expect(archive.text(name)).not.toBe("outside");
  });

  it.each<[string, (data: UserDataFixture, root: string) => void, string | RegExp]>([
    [
      "a linked log directory",
      (data, root) => {
        renameSync(data.logsDir, join(root, "real-logs"));
        symlinkSync(join(root, "real-logs"), data.logsDir);
      },
      "zuv-plugin-desktop: refusing linked log directory",
    ],
    [
      "a linked diagnostics directory",
      (data, root) => symlinkSync(root, join(data.dir, "diagnostics")),
      "zuv-plugin-desktop: refusing linked diagnostics directory",
    ],
    [
      "a linked crash dump directory",
      (data, root) => symlinkSync(root, data.crashDumpsDir),
      "zuv-plugin-desktop: refusing linked crash dump directory",
    ],
    [
      "a missing log directory (its own error)",
      (data) => renameSync(data.logsDir, `${data.logsDir}-gone`),
      /ENOENT/,
    ],
  ])("%s fails the whole export and publishes nothing", async (_case, arrange, message) => {
    const root = tempDir();
    const data = userDataFixture(join(root, "user-data"));
    arrange(data, root);
    await expect(createDiagnosticsArchive(data.request())).rejects.toThrow(message);
    const written = readdirSync(root, { recursive: true, encoding: "utf8" }).filter((name) =>
      /\.zip(\.tmp)?$/.test(name),
    );
    expect(written).toEqual([]);
  });
});

describe("reading a file stably", () => {
  it.each<[string, (path: string) => void, number, string | undefined]>([
    ["the same file, within the budget", () => {}, 100, "evidence"],
    [
      "a file replaced between inspection and open",
      (path) => {
        writeFileSync(`${path}.new`, "evidence");
        renameSync(`${path}.new`, path);
      },
      100,
      undefined,
    ],
    [
      "a file grown past the budget since its inspection",
      (path) => writeFileSync(path, "x".repeat(200)),
      100,
      undefined,
    ],
    ["a file larger than the budget at inspection", () => {}, 3, undefined],
  ])("%s", async (_case, meanwhile, budget, expected) => {
    const path = join(tempDir(), "zuv-2025-03-02.log");
    writeFileSync(path, "evidence");
    const candidate = await inspectEvidenceFile(path, "zuv-2025-03-02.log");
    meanwhile(path);
    const read = await readStableLog(candidate!, budget);
    expect(read?.toString("utf8")).toBe(expected);
  });
});

describe("the script runtime's fatal-error reports", () => {
  it("are crash evidence, newest first among the dumps, masked; a reserved empty one and an oversized one are not taken", async () => {
    const data = userDataFixture(tempDir());
    data.write("crash-dumps/old.dmp", "MDMP", 1000);
    // A real report of the runtime, of a process started with a credential on its command line.
    const report = join(data.crashDumpsDir, "report.20270101.090000.4242.0.001.json");
    const run = spawnSync(process.execPath, [
      "-e",
      "process.report.excludeEnv = true; process.report.writeReport(process.argv[1])",
      report,
      "--relay=https://person:hunter2@relay.example/v1?token=abc123",
    ]);
    expect(run.status, String(run.stderr)).toBe(0);
    utimesSync(report, 2000, 2000);
    // The file a running app reserves for its own report, still empty.
    data.write("crash-dumps/report.20270102.090000.77.json", "", 3000);
    data.write(
      "crash-dumps/report.20270103.090000.78.json",
      Buffer.alloc(MAX_RUNTIME_REPORT_BYTES + 1, 0x20),
      500,
    );

    const archive = readArchive(await createDiagnosticsArchive(data.request({ maxEvidenceBytes: 64e6 })));

    const entry = "crash-dumps/report.20270101.090000.4242.0.001.json";
    expect(archive.names.filter((name) => name.startsWith("crash-dumps/"))).toEqual([
      entry,
      "crash-dumps/old.dmp",
    ]);
    const text = archive.text(entry);
    expect(text).not.toContain("hunter2");
    expect(text).not.toContain("abc123");
    expect(text).toContain("https://****:****@relay.example/v1?token=****");
    // Still the runtime's report, readable as one.
    expect(JSON.parse(text).header.commandLine).toContain(
      "--relay=https://****:****@relay.example/v1?token=****",
    );
    expect(archive.systemInfo).toMatchObject({ "included-crash-dumps": "2", "omitted-crash-dumps": "1" });
  });
});

describe("a journal written while it is read", () => {
  it("is taken up to its last whole line every time, never cut inside a line", async () => {
    const data = userDataFixture(tempDir());
    const path = data.write("lifecycle-events/startup.jsonl", JOURNAL_LINE);
    // Another process appends whole lines, one write each, as the recorder does, in quick bursts.
    const writer = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
         const fd = fs.openSync(process.argv[1], "a");
         const line = process.argv[2];
         const pause = new Int32Array(new SharedArrayBuffer(4));
         process.stdout.write("go\\n");
         for (let i = 1; ; i++) {
           fs.writeSync(fd, line);
           if (i % 20 === 0) Atomics.wait(pause, 0, 0, 1);
         }`,
        path,
        JOURNAL_LINE,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const stopped = new Promise((resolve) => writer.once("exit", resolve));
    await new Promise((resolve) => writer.stdout.once("data", resolve));
    try {
      for (let round = 0; round < 20; round++) {
        const archive = readArchive(await createDiagnosticsArchive(data.request({ maxEvidenceBytes: 64e6 })));
        const journal = archive.text("lifecycle-events/startup.jsonl");
        expect(journal.endsWith("\n"), `round ${round} ends inside a line`).toBe(true);
        expect(journal.length % JOURNAL_LINE.length).toBe(0);
        expect(JSON.parse(archive.text("lifecycle-events/summary.json")).parseErrorCount).toBe(0);
      }
      // Every round read while the journal grew.
      expect(writer.exitCode).toBeNull();
    } finally {
      writer.kill();
      await stopped;
    }
  });

  it("keeps the whole lines of a journal whose last line is still being written", async () => {
    const data = userDataFixture(tempDir());
    data.write("lifecycle-events/startup.jsonl", `${JOURNAL_LINE}${JOURNAL_LINE.slice(0, 40)}`);
    const archive = readArchive(await createDiagnosticsArchive(data.request()));
    expect(archive.text("lifecycle-events/startup.jsonl")).toBe(JOURNAL_LINE);
    expect(archive.systemInfo["included-evidence-bytes"]).toBe(
      String(JOURNAL_LINE.length + Buffer.byteLength(archive.text("lifecycle-events/summary.json"))),
    );
  });
});

describe("retention", () => {
  function earlierArchives(dir: string, mtimes: number[]): string[] {
    return mtimes.map((mtime, index) => {
      const path = join(dir, `diagnostics-${1000 + index}-aaaa-${index}.zip`);
      writeFileSync(path, "old");
      utimesSync(path, mtime, mtime);
      return path;
    });
  }

  it("keeps the three newest archives, the new one among them, and leaves other names alone", async () => {
    const data = userDataFixture(tempDir());
    const dir = join(data.dir, "diagnostics");
    data.write("diagnostics/.keep", "");
    const [, , third, newest] = earlierArchives(dir, [1000, 2000, 3000, 4000]);
    data.write("diagnostics/diagnostics-1-ab.zip.tmp", "leftover", 1);
    data.write("diagnostics/notes.zip", "other", 1);
    const published = await createDiagnosticsArchive(data.request());
    expect(readdirSync(dir).sort()).toEqual(
      [
        ".keep",
        "diagnostics-1-ab.zip.tmp",
        "notes.zip",
        basename(published),
        basename(third),
        basename(newest),
      ].sort(),
    );
  });

  it("never deletes the archive it has just written, even when older archives carry future times", async () => {
    const data = userDataFixture(tempDir());
    const dir = join(data.dir, "diagnostics");
    data.write("diagnostics/.keep", "");
    const future = Date.now() / 1000 + 86_400;
    const [, second, third] = earlierArchives(dir, [future, future + 1, future + 2]);
    const published = await createDiagnosticsArchive(data.request());
    expect(readFileSync(published).length).toBeGreaterThan(0);
    expect(
      readdirSync(dir)
        .filter((name) => name.endsWith(".zip"))
        .sort(),
    ).toEqual([basename(published), basename(second), basename(third)].sort());
  });
});
