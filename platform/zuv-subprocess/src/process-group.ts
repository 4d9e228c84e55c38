import { readdirSync, readFileSync } from "node:fs";

/**
 * Whether the process group `pgid` still has a member that runs. A member that has exited but was not
 * reaped (a zombie) still counts for the kernel's group signalling; where no init process reaps
 * orphans (some containers), such zombies stay forever, so on Linux they are looked past by reading
 * /proc. Elsewhere the kernel's answer is taken as it is.
 */
export function processGroupAlive(pgid: number, platform: NodeJS.Platform = process.platform): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    // EPERM: a member exists that this user may not signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (platform !== "linux") return true;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "latin1");
    } catch {
      continue; // Exited while we looked.
    }
    // "pid (comm) state ppid pgrp ...": comm may hold any character, so split after its last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") return true;
  }
  return false;
}
