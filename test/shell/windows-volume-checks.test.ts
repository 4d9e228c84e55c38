/*
 * Checks how a Windows path is turned into a verdict about its volume: the path is reduced to its
 * root, a query reads the file system and drive type, and the policy allows, asks for confirmation
 * or blocks. The first suites use a table as the query, the next uses fake kernel32 functions, and
 * the last goes through the real foreign-function bridge with a fixture library. At each level a
 * query that throws must end as a reported concern and not as an exception. Platforms other than
 * Windows skip the query.
 */
import { win32 } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { loadForeignLibrary } from "../../src/shell/foreign-library.js";
import {
  bindKernel32VolumeFunctions,
  diagnoseWindowsVolumes,
  evaluateWindowsWorkspaceVolume,
  formatWindowsVolumeConcern,
  type Kernel32VolumeFunctions,
  type WindowsVolumeInfo,
  type WindowsVolumeQuery,
  windowsVolumeQuery,
  windowsVolumeQueryOf,
  windowsVolumeRoot,
} from "../../src/shell/windows-volume-checks.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { windowsSystemLibraryFixture } from "../helpers/windows-system-library.js";

/** A fake volume query: volumes by root; an unknown root cannot be inspected. */
function volumes(table: Record<string, [fileSystem: string, driveType: number]>): WindowsVolumeQuery {
  return (path) => {
    const root = windowsVolumeRoot(path);
    // The lookup ignores case, so `\\nas\share\` finds the `\\NAS\SHARE\` entry, but the returned
    // root keeps the spelling of the path.
    const entry = table[root.toUpperCase()];
    if (!entry) throw new Error(`GetVolumeInformationW failed for ${root}`);
    return { root, fileSystem: entry[0], driveType: entry[1] } satisfies WindowsVolumeInfo;
  };
}

/**
 * The number is the drive type as Windows reports it. The rows below use 2 for removable, 3 for
 * fixed, 4 for network, 5 for optical and 6 for a RAM drive. Z: and Q: are left out so that
 * inspecting them fails.
 */
const QUERY = volumes({
  "C:\\": ["NTFS", 3],
  "D:\\": ["REFS", 3],
  "E:\\": ["NTFS", 2],
  "F:\\": ["EXFAT", 2],
  "G:\\": ["FAT32", 3],
  "R:\\": ["NTFS", 6],
  "\\\\NAS\\SHARE\\": ["NTFS", 4],
  "O:\\": ["CDFS", 5],
});

describe("the volume policy for a workspace", () => {
  // The file system is judged before the drive type. F: is exFAT and removable, so it is blocked
  // for its file system and never gets the milder "confirm" that the removable NTFS drive E: gets.
  // Drive types other than fixed and removable are blocked even with NTFS.
  it.each([
    ["a fixed NTFS volume", "C:\\Users\\ann\\work", "allow", undefined],
    ["a fixed ReFS volume", "D:\\src", "allow", undefined],
    [
      "a removable NTFS drive",
      "E:\\work",
      "confirm",
      "removable drives can disconnect or expose limited ACL behavior during sandboxed commands and plugin installs",
    ],
    [
      "a removable exFAT drive (the file system is judged first)",
      "F:\\work",
      "block",
      "EXFAT does not provide the NTFS-style ACL and junction behavior ZUV Desktop relies on",
    ],
    [
      "a fixed FAT32 volume",
      "G:\\",
      "block",
      "FAT32 does not provide the NTFS-style ACL and junction behavior ZUV Desktop relies on",
    ],
    [
      "an NTFS network share",
      "\\\\nas\\share\\projects",
      "block",
      "network drives can reject local ACL, junction, or executable runtime operations",
    ],
    ["a RAM drive formatted NTFS", "R:\\tmp", "block", "Windows drive type 6 is not a fixed local volume"],
    [
      "an optical drive (its file system fails first)",
      "O:\\",
      "block",
      "CDFS does not provide the NTFS-style ACL and junction behavior ZUV Desktop relies on",
    ],
    [
      "a volume that cannot be inspected",
      "Z:\\gone",
      "block",
      "could not inspect the Windows volume (GetVolumeInformationW failed for Z:\\)",
    ],
  ])("%s: %s → %s", (_case, path, action, reason) => {
    const decision = evaluateWindowsWorkspaceVolume("win32", path, QUERY);
    expect(decision.action).toBe(action);
    // Only a decision other than "allow" carries a concern, so the type has to be narrowed before
    // the reason can be read.
    if (decision.action !== "allow") expect(decision.concern.reason).toBe(reason);
  });

  it.each(["darwin", "linux"])("on %s allows every folder and loads no query", (platform) => {
    // The spy wraps a query that would throw for Z: and object to F:. An empty result and no calls
    // therefore show that the platform was checked first.
    const query = vi.fn(QUERY);
    expect(evaluateWindowsWorkspaceVolume(platform, "Z:\\gone", query)).toEqual({ action: "allow" });
    expect(diagnoseWindowsVolumes(platform, [{ label: "ZUV home", path: "F:\\x" }], query)).toEqual([]);
    expect(query).not.toHaveBeenCalled();
  });
});

describe("diagnosing the app's paths", () => {
  // Six entries give three concerns. The second repeats the first in other letter case, the third
  // has the same path but another label and is kept, the C: path is fine, and the last is the
  // absolute form of the fifth.
  it("keeps input order and skips a label and path seen before, in any case or form", () => {
    const relative = "work\\home";
    const concerns = diagnoseWindowsVolumes(
      "win32",
      [
        { label: "ZUV home", path: "E:\\Data" },
        { label: "ZUV home", path: "e:\\DATA" },
        { label: "desktop user data", path: "E:\\Data" },
        { label: "application install", path: "C:\\Program Files\\Orbanta\\Orbanta.exe" },
        { label: "rel", path: relative },
        { label: "rel", path: win32.resolve(relative) },
      ],
      QUERY,
    );
    // A concern carries the path as it was given, not the resolved form used to find duplicates.
    expect(concerns.map((concern) => [concern.label, concern.path])).toEqual([
      ["ZUV home", "E:\\Data"],
      ["desktop user data", "E:\\Data"],
      // A relative path resolves against the current directory, whose volume is not known to the fake.
      ["rel", relative],
    ]);
  });

  it("formats a concern with the details it has", () => {
    // E: can be read, so its concern has all the details. Q: is unknown to the table, so only the
    // root, which is worked out from the path itself, can be given; file system and drive type are
    // left out of the text.
    const [removable, uninspectable] = diagnoseWindowsVolumes(
      "win32",
      [
        { label: "ZUV home", path: "E:\\zuv" },
        { label: "workspace", path: "Q:\\w" },
      ],
      QUERY,
    );
    expect(formatWindowsVolumeConcern(removable)).toBe(
      "ZUV home: removable drives can disconnect or expose limited ACL behavior during sandboxed commands and plugin installs (path=E:\\zuv; root=E:\\; fs=NTFS; driveType=2)",
    );
    expect(formatWindowsVolumeConcern(uninspectable)).toBe(
      "workspace: could not inspect the Windows volume (GetVolumeInformationW failed for Q:\\) (path=Q:\\w; root=Q:\\)",
    );
    expect(uninspectable).not.toHaveProperty("fileSystem");
  });

  it("takes a thrown value that is not an error in its text form", () => {
    const [concern] = diagnoseWindowsVolumes("win32", [{ label: "x", path: "C:\\" }], () => {
      throw "device not ready";
    });
    expect(concern.reason).toBe("could not inspect the Windows volume (device not ready)");
  });
});

describe("the volume root", () => {
  // Forward slashes become backslashes, the case of the drive letter is kept, and a root always
  // ends in a backslash, also for a share given without one. The root of a network path is server
  // and share together.
  it.each([
    ["C:\\Users\\ann", "C:\\"],
    ["c:/Users/ann", "c:\\"],
    ["\\\\nas\\share\\dir\\file", "\\\\nas\\share\\"],
    ["\\\\nas\\share", "\\\\nas\\share\\"],
  ])("of %s is %s", (path, root) => {
    expect(windowsVolumeRoot(path)).toBe(root);
  });
});

describe("the system query over kernel32", () => {
  // Imitates the two system functions. The name is written into the caller's buffer one UTF-16
  // unit at a time, and an `ok` of 0 reports failure, as the real function does.
  function kernel32(answer: { ok: number; fileSystem: string; driveType: number }) {
    const calls: string[] = [];
    const functions: Kernel32VolumeFunctions = {
      GetVolumeInformationW(root, volumeName, volumeNameSize, _s, _m, _f, fsName, fsNameSize) {
        // Records the real length of each buffer next to the size that was announced. They have to
        // agree, because the system function trusts the announced size when it writes.
        calls.push(`info ${root} ${volumeName.length}/${volumeNameSize} ${fsName.length}/${fsNameSize}`);
        for (let i = 0; i < answer.fileSystem.length; i++) fsName[i] = answer.fileSystem.charCodeAt(i);
        return answer.ok;
      },
      GetDriveTypeW(root) {
        calls.push(`type ${root}`);
        return answer.driveType;
      },
    };
    return { functions, calls };
  }

  it("asks for the volume root with 260-unit buffers and cuts the name at its first NUL", () => {
    // The text before the NUL is " ntfs ", which is trimmed and put in upper case to give "NTFS".
    // Without the cut, the leftover "FAT" would become part of the name and the volume would be
    // judged wrongly.
    const { functions, calls } = kernel32({ ok: 1, fileSystem: " ntfs \0FAT", driveType: 3 });
    expect(windowsVolumeQueryOf(functions)("D:\\a\\b")).toEqual({
      root: "D:\\",
      fileSystem: "NTFS",
      driveType: 3,
    });
    // Both functions receive the root `D:\` and not the full path.
    expect(calls).toEqual(["info D:\\ 260/260 260/260", "type D:\\"]);
  });

  it("throws for a volume whose information cannot be read, which the diagnosis turns into a concern", () => {
    const { functions, calls } = kernel32({ ok: 0, fileSystem: "", driveType: 3 });
    const query = windowsVolumeQueryOf(functions);
    expect(() => query("\\\\nas\\share\\x")).toThrow("GetVolumeInformationW failed for \\\\nas\\share\\");
    // One call means that the drive type is not asked for once the volume information has failed.
    // This is checked before the next line, which runs the query again.
    expect(calls).toHaveLength(1);
    expect(evaluateWindowsWorkspaceVolume("win32", "\\\\nas\\share\\x", query).action).toBe("block");
  });

  it("binds on first inspection, once; a failed binding is that inspection's concern and is retried", () => {
    const { functions } = kernel32({ ok: 1, fileSystem: "NTFS", driveType: 3 });
    // Fails on the first call and works from the second on, so the test can tell a retry from a
    // remembered failure.
    const load = vi
      .fn<() => Kernel32VolumeFunctions>()
      .mockImplementationOnce(() => {
        throw new Error("cannot load kernel32.dll: no such library");
      })
      .mockImplementation(() => functions);
    const query = windowsVolumeQuery(load);
    // Creating the query must not load anything; the library is needed only when a path is
    // inspected.
    expect(load).not.toHaveBeenCalled();
    const entries = [{ label: "ZUV home", path: "C:\\zuv" }];
    expect(diagnoseWindowsVolumes("win32", entries, query)).toEqual([
      {
        label: "ZUV home",
        path: "C:\\zuv",
        root: "C:\\",
        reason: "could not inspect the Windows volume (cannot load kernel32.dll: no such library)",
      },
    ]);
    // The failure was not kept: this call loads again, succeeds and finds nothing to report. The
    // next one inspects two volumes with the functions already bound, so the count stays at two.
    expect(diagnoseWindowsVolumes("win32", entries, query)).toEqual([]);
    expect(diagnoseWindowsVolumes("win32", [...entries, { label: "x", path: "D:\\" }], query)).toEqual([]);
    expect(load).toHaveBeenCalledTimes(2);
    // Without a loader of its own, each caller gets the same query, so the system library is bound
    // once for all of them.
    expect(windowsVolumeQuery()).toBe(windowsVolumeQuery());
  });
});

describe("the system query through the foreign-function bridge", () => {
  const tempDir = useTempDir("kernel32-fixture");

  it("loads the library, passes UTF-16 roots and 260-unit buffers, and reads the answer back", () => {
    // The fixture is a real library that is loaded and called through the bridge, so the tests
    // also cover how strings and buffers are passed. The share name in Cyrillic and Chinese would
    // not survive a conversion to a narrow character set.
    const fixture = windowsSystemLibraryFixture(tempDir());
    fixture.setVolume("C:\\", "NTFS", 3);
    fixture.setVolume("E:\\", " exFAT ", 2);
    fixture.setVolume("\\\\сервер\\共享\\", "ReFS", 4);
    const load = vi.fn(() => bindKernel32VolumeFunctions(loadForeignLibrary(fixture.path)));
    const query = windowsVolumeQuery(load);
    expect(query("C:\\Users\\ann")).toEqual({ root: "C:\\", fileSystem: "NTFS", driveType: 3 });
    expect(fixture.lastBufferSizes()).toEqual([260, 260]);
    expect(
      diagnoseWindowsVolumes(
        "win32",
        [
          { label: "application install", path: "C:\\Program Files\\Orbanta\\Orbanta.exe" },
          { label: "ZUV home", path: "E:\\zuv" },
          { label: "workspace", path: "\\\\сервер\\共享\\проект" },
          { label: "gone", path: "Q:\\x" },
        ],
        query,
      ).map(formatWindowsVolumeConcern),
    ).toEqual([
      // The file-system name ends at its NUL (the fixture leaves junk after it) and is trimmed.
      "ZUV home: EXFAT does not provide the NTFS-style ACL and junction behavior ZUV Desktop relies on (path=E:\\zuv; root=E:\\; fs=EXFAT; driveType=2)",
      "workspace: network drives can reject local ACL, junction, or executable runtime operations (path=\\\\сервер\\共享\\проект; root=\\\\сервер\\共享\\; fs=REFS; driveType=4)",
      "gone: could not inspect the Windows volume (GetVolumeInformationW failed for Q:\\) (path=Q:\\x; root=Q:\\)",
    ]);
    // The library is loaded once for all inspections, but volumes are not remembered: one direct
    // query and four diagnosed paths make five calls, although `C:\` is asked for twice.
    expect(load).toHaveBeenCalledTimes(1);
    expect(fixture.volumeCalls()).toBe(5);
  });

  it("reports every path as not inspectable where the system library cannot be loaded", () => {
    // No kernel32.dll on this machine: the default query binds the real library name and fails.
    const [concern] = diagnoseWindowsVolumes("win32", [{ label: "desktop user data", path: "C:\\data" }]);
    // The text after the library name comes from the system's loader and differs between machines,
    // so only its presence is checked.
    expect(concern.reason).toMatch(
      /^could not inspect the Windows volume \(cannot load kernel32\.dll: .+\)$/,
    );
    // A workspace is blocked, not allowed, when nothing can be learned about its volume.
    expect(evaluateWindowsWorkspaceVolume("win32", "C:\\data").action).toBe("block");
  });

  it("reports every path as not inspectable where the bridge itself cannot be required", () => {
    // The second argument of `loadForeignLibrary` stands in for requiring the bridge. Its error is
    // wrapped twice: first as the bridge being unavailable, then as a volume that could not be
    // inspected, with the original text kept at the end.
    const query = windowsVolumeQuery(() =>
      bindKernel32VolumeFunctions(
        loadForeignLibrary("kernel32.dll", () => {
          throw new Error("No native build was found for platform=sunos arch=x64");
        }),
      ),
    );
    const [concern] = diagnoseWindowsVolumes("win32", [{ label: "ZUV home", path: "C:\\zuv" }], query);
    expect(concern.reason).toBe(
      "could not inspect the Windows volume (the foreign-function bridge is unavailable on this platform: No native build was found for platform=sunos arch=x64)",
    );
  });
});
