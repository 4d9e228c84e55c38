/** The harness settings of an ordinary desktop launch on Linux: compatibility mode on any free port. */
export const COMPATIBILITY_SETTINGS = "zuv-desktop:\n  mode: compatibility\n  port: 0\n";

/** The stages a healthy start enters, in order ("runtime-bootstrap" twice). */
export const STAGES_OF_A_HEALTHY_START = [
  "shell-ready",
  "shell-environment",
  "runtime-bootstrap",
  "profile-selection",
  "install-recovery",
  "profile-composition",
  "runtime-bootstrap",
  "host-boot",
  "renderer-startup",
  "health-commit",
];
