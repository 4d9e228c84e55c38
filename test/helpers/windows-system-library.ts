// Builds the native stand-in of the Windows system functions (windows-system-library.c) with the
// machine's C compiler, one copy per call, so each test loads a library with state of its own.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import koffi from "koffi";

const SOURCE = fileURLToPath(new URL("./windows-system-library.c", import.meta.url));

export interface WindowsSystemLibraryFixture {
  /** The built library's path, for the app's own loader. */
  readonly path: string;
  setVolume(root: string, fileSystem: string, driveType: number): void;
  /** The volume-name and file-system-name buffer sizes of the last volume information call. */
  lastBufferSizes(): [number, number];
  volumeCalls(): number;
  /** Every registry call naming `name` answers `status`. */
  forceStatus(name: string, status: number): void;
  /** The bytes stored for a value, or undefined. */
  valueBytes(subKey: string, name: string): Buffer | undefined;
}

/** A fresh build of the library in `dir` (a temporary directory the test removes). */
export function windowsSystemLibraryFixture(dir: string): WindowsSystemLibraryFixture {
  const path = join(dir, "windows-system-library.so");
  try {
    execFileSync("cc", ["-shared", "-fPIC", "-O1", "-Wall", "-Werror", "-o", path, SOURCE], {
      stdio: "pipe",
    });
  } catch (error) {
    throw new Error(
      `cannot build the native Windows-function fixture with cc (apt-get install gcc): ${(error as Error).message}`,
    );
  }
  const library = koffi.load(path);
  const setVolume = library.func(
    "void fixture_set_volume(const char16_t *root, const char16_t *fs, uint32_t driveType)",
  );
  const lastSizes = library.func("void fixture_last_buffer_sizes(uint32_t *out)");
  const volumeCalls = library.func("int32_t fixture_volume_calls(void)");
  const forceStatus = library.func("void fixture_force_status(const char16_t *name, int32_t status)");
  const valueBytes = library.func(
    "int32_t fixture_value_bytes(const char16_t *subKey, const char16_t *name, uint8_t *out, uint32_t capacity)",
  );
  return {
    path,
    setVolume: (root, fileSystem, driveType) => setVolume(root, fileSystem, driveType),
    lastBufferSizes() {
      const sizes = new Uint32Array(2);
      lastSizes(sizes);
      return [sizes[0], sizes[1]];
    },
    volumeCalls: () => volumeCalls() as number,
    forceStatus: (name, status) => forceStatus(name, status),
    valueBytes(subKey, name) {
      const out = Buffer.alloc(65_536);
      const size = valueBytes(subKey, name, out, out.length) as number;
      return size < 0 ? undefined : out.subarray(0, size);
    },
  };
}
