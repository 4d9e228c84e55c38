import { createHost } from "@brelwick-ai/tamsel";
import SandboxPwshExecutor, { WINDOWS_ACL_RUNNER } from "@brelwick-ai/zuv-pwsh-sandbox";
import { describe, expect, it } from "vitest";

async function executor(config: object = {}) {
  const host = createHost();
  await host.plugin(SandboxPwshExecutor, config);
  return { host, sandbox: host.pwshSandbox as SandboxPwshExecutor };
}

describe("the PowerShell sandbox", () => {
  it("launches a confined command as the running executable on the access-control runner", async () => {
    const { host, sandbox } = await executor({ pwshPath: "C:\\pwsh\\pwsh.exe", ignored: true });
    expect(sandbox.confinedArgv("Get-Date").slice(0, 3)).toEqual([
      process.execPath,
      WINDOWS_ACL_RUNNER,
      "C:\\pwsh\\pwsh.exe",
    ]);
    // The runner of this build confines nothing, so it refuses rather than run the command unconfined.
    const result = await sandbox.run("Get-Date");
    expect(result.exitCode).toBe(126);
    expect(result.stderr).toBe(
      'windows-acl-run: access-control confinement is not available in this build; not running "C:\\\\pwsh\\\\pwsh.exe"\n',
    );
    await host.dispose();
  });

  it("gives the child the spec's environment as its whole environment", async () => {
    const { host, sandbox } = await executor();
    expect(sandbox.pwshPath).toBe("pwsh");
    const result = await sandbox.runArgv({ env: { ONLY: "this", GONE: undefined } }, [
      process.execPath,
      "-e",
      "process.stdout.write(JSON.stringify(Object.keys(process.env)))",
    ]);
    expect(JSON.parse(result.stdout)).toEqual(["ONLY"]);
    expect(result.exitCode).toBe(0);
    await host.dispose();
  });
});
