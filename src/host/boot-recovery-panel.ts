// The boot recovery panel: when the web client cannot load its plugins, its boot page shows "Failed to
// load plugins", and this panel adds the desktop's way out to that report, inside the main window: open
// the terminal, export diagnostics, roll back to the last profile that started well, switch to another
// profile, or open the add-profile window. It is one stylesheet and one page script, appended to the
// index page on every index injection. The script uses nothing of the web client: it watches the
// document, adds the panel once per boot root, and drives its controls through the desktop settings
// routes, sending this launch's secret that the page bridge gave the main window's page. It offers
// only what the desktop says can work (the settings snapshot's `recovery`): no terminal where none
// opens, no rollback without a healthy snapshot to return to; and an export says where it wrote.
import {
  DESKTOP_DIAGNOSTICS_EXPORT_PATH,
  DESKTOP_PROFILE_CREATE_WINDOW_PATH,
  DESKTOP_PROFILE_ROLLBACK_PATH,
  DESKTOP_PROFILE_SELECT_PATH,
  DESKTOP_SETTINGS_PATH,
  DESKTOP_TERMINAL_OPEN_PATH,
} from "./desktop-settings-routes.js";
import { PRIVATE_ROUTE_SECRET_HEADER } from "./shell-bridge-routes.js";
import { DESKTOP_ROUTE_SECRET_GLOBAL } from "../shell/page-bridge.js";

/** The same-origin paths the panel's controls call. */
export const ENDPOINTS = Object.freeze({
  settings: DESKTOP_SETTINGS_PATH,
  terminal: DESKTOP_TERMINAL_OPEN_PATH,
  diagnostics: DESKTOP_DIAGNOSTICS_EXPORT_PATH,
  rollback: DESKTOP_PROFILE_ROLLBACK_PATH,
  select: DESKTOP_PROFILE_SELECT_PATH,
  createWindow: DESKTOP_PROFILE_CREATE_WINDOW_PATH,
});

/** The one form of every POST the panel makes; the body is the compact JSON of the control's object. */
export const DESKTOP_TERMINAL_OPEN_REQUEST = Object.freeze({
  method: "POST",
  headers: Object.freeze({ "content-type": "application/json" }),
  credentials: "same-origin",
});

/** The title of the web client's failure report, which the panel joins. */
export const BOOT_FAILURE_TITLE = "Failed to load plugins";

/** Every text of the panel, Chinese then English in one string. */
export const BOOT_RECOVERY_TEXTS = Object.freeze({
  panelLabel: "ZUV Desktop recovery",
  terminal: "打开 ZUV 终端 / Open ZUV Terminal",
  diagnostics: "导出诊断 / Export Diagnostics",
  rollback: "运行回滚 / Run Rollback",
  confirm: "确认回滚并重启 / Restore and Restart",
  cancel: "取消 / Cancel",
  profileLabel: "切换配置 / Switch Profile",
  switchProfile: "切换并重启 / Switch and Restart",
  newProfile: "新建配置 / New Profile",
  loading: "正在读取配置… / Loading Profiles…",
  noCandidates: "没有其他可用配置 / No other Profile is available",
  confirmText:
    "将保存诊断并恢复最近一次成功启动的 Profile 和配置，然后重新启动 ZUV Desktop。 / Diagnostics will be saved before restoring the last successful Profile and configuration, then ZUV Desktop will restart.",
  working: "正在处理，请稍候… / Working…",
  restarting: "操作已接受，ZUV Desktop 正在重新启动… / Accepted. ZUV Desktop is restarting…",
  diagnosticsSaved:
    "诊断包已保存，并已在文件管理器中显示： / Diagnostics saved and shown in your file manager:",
  diagnosticsDeclined: "已取消导出诊断。 / The diagnostic export was cancelled.",
  creatorOpened: "新建配置窗口已打开。 / The Profile creator opened.",
  rollbackRefused:
    "没有可用的安全回滚，请切换配置或打开 ZUV 终端。 / A safe rollback is unavailable. Switch Profile or open ZUV Terminal.",
  failed:
    "操作暂时无法完成，请尝试其他恢复方式。 / The action is temporarily unavailable. Try another recovery option.",
  unreadable: "暂时无法读取配置列表。 / Profiles are temporarily unavailable.",
});

/** What the page script is given, written into its text as JSON. */
export interface BootRecoveryPanelConfig {
  readonly endpoints: typeof ENDPOINTS;
  readonly request: typeof DESKTOP_TERMINAL_OPEN_REQUEST;
  readonly texts: typeof BOOT_RECOVERY_TEXTS;
  readonly title: string;
  /** The page global that holds this launch's secret, and the header that carries it. */
  readonly secretGlobal: string;
  readonly secretHeader: string;
}

// --- the little of the page the script touches (this folder is not compiled against the DOM) ---------

interface PanelNode {
  textContent: string | null;
  readonly children: { readonly length: number };
  readonly parentElement: PanelElement | null;
}

interface PanelElement extends PanelNode {
  setAttribute(name: string, value: string): void;
  append(...nodes: PanelElement[]): void;
  replaceChildren(...nodes: PanelElement[]): void;
  removeAttribute(name: string): void;
  querySelector(selector: string): PanelElement | null;
  querySelectorAll(selector: string): Iterable<PanelElement>;
  addEventListener(type: "click" | "change", listener: () => void): void;
  hidden: boolean;
  disabled: boolean;
  type: string;
  value: string;
  selected: boolean;
}

interface PanelResponse {
  readonly status: number;
  json(): Promise<unknown>;
}

/** The page's globals the script uses. */
export interface PanelScope {
  readonly document: {
    readonly documentElement: unknown;
    createElement(tag: string): PanelElement;
    querySelector(selector: string): PanelElement | null;
  };
  fetch(path: string, init: Record<string, unknown>): Promise<PanelResponse>;
  readonly MutationObserver: new (
    callback: () => void,
  ) => { observe(target: unknown, options: { childList: boolean; subtree: boolean }): void };
}

/**
 * The page script's body. It runs in the page, so it refers to nothing outside itself and its
 * arguments. Profile names reach the page as text only (`value` and `textContent`), never as markup.
 */
export function runDesktopBootRecoveryPanel(scope: PanelScope, config: BootRecoveryPanelConfig): void {
  const { document } = scope;
  const { endpoints, texts } = config;

  const secretHeaders = (): Record<string, string> => {
    const secret = (scope as unknown as Record<string, unknown>)[config.secretGlobal];
    return typeof secret === "string" ? { [config.secretHeader]: secret } : {};
  };

  /** The reply's body for a status from 200 to 299 (`{}` when it is no JSON); a refusal or a network failure is false. */
  const send = async (
    path: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown> | false> => {
    try {
      const response = await scope.fetch(path, {
        method: config.request.method,
        headers: { ...config.request.headers, ...secretHeaders() },
        credentials: config.request.credentials,
        body: JSON.stringify(body),
      });
      const reply: unknown = await response.json().catch(() => undefined);
      if (response.status < 200 || response.status > 299) return false;
      return typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
    } catch {
      return false;
    }
  };
  const post = async (path: string, body: Record<string, unknown>): Promise<boolean> =>
    (await send(path, body)) !== false;

  const element = (tag: string, attribute?: string, text?: string): PanelElement => {
    const created = document.createElement(tag);
    if (attribute !== undefined) created.setAttribute(attribute, "");
    if (text !== undefined) created.textContent = text;
    return created;
  };

  const button = (text: string, primary = false): PanelElement => {
    const created = element("button", primary ? "data-primary" : undefined, text);
    created.type = "button";
    return created;
  };

  const option = (value: string, text: string): PanelElement => {
    const created = document.createElement("option");
    created.value = value;
    created.textContent = text;
    return created;
  };

  const build = (report: PanelElement): void => {
    const panel = element("section", "data-zuv-desktop-recovery");
    panel.setAttribute("aria-label", texts.panelLabel);

    const actions = element("div", "data-zuv-recovery-actions");
    // The terminal and the rollback show only once the desktop said they can work (no terminal on
    // Linux, no rollback without a healthy snapshot or once one was asked for); until then, and
    // without the terminal, the export is the filled button.
    const terminal = button(texts.terminal);
    terminal.hidden = true;
    const diagnostics = button(texts.diagnostics, true);
    const rollback = button(texts.rollback);
    rollback.hidden = true;
    actions.append(terminal, diagnostics, rollback);

    const confirmBox = element("div", "data-zuv-recovery-confirm");
    confirmBox.hidden = true;
    const confirmText = element("p", "data-zuv-recovery-confirm-text", texts.confirmText);
    const confirm = button(texts.confirm, true);
    const cancel = button(texts.cancel);
    confirmBox.append(confirmText, confirm, cancel);

    const profileBlock = element("div", "data-zuv-recovery-profile");
    const label = element("p", "data-zuv-recovery-label", texts.profileLabel);
    const row = element("div", "data-zuv-recovery-profile-row");
    const list = element("select");
    list.setAttribute("aria-label", texts.profileLabel);
    list.disabled = true;
    list.append(option("", texts.loading));
    const switchButton = button(texts.switchProfile);
    switchButton.disabled = true;
    const newProfile = button(texts.newProfile);
    row.append(list, switchButton, newProfile);
    profileBlock.append(label, row);

    const status = element("p", "data-zuv-recovery-status");
    status.setAttribute("role", "status");
    status.setAttribute("aria-live", "polite");
    // Where the last export wrote its archive, as text the person can select and copy.
    const archive = element("code", "data-zuv-recovery-archive");
    archive.hidden = true;

    panel.append(actions, confirmBox, profileBlock, status, archive);
    report.append(panel);

    const actionButtons = [terminal, diagnostics, rollback, newProfile];
    // Once a rollback or a switch is accepted the desktop restarts: nothing is offered any more.
    let restarting = false;
    const show = (text: string, archivePath = "") => {
      if (restarting) return;
      status.textContent = text;
      archive.textContent = archivePath;
      archive.hidden = archivePath === "";
    };
    const accepted = () => {
      show(texts.restarting);
      restarting = true;
      // Nothing can act any more: the desktop restarts.
      for (const each of [...actionButtons, list, switchButton]) each.disabled = true;
    };
    const enable = (target: PanelElement) => {
      if (!restarting) target.disabled = false;
    };

    const onAction = (target: PanelElement, action: () => Promise<boolean>, success: () => void) => {
      target.addEventListener("click", () => {
        if (restarting) return;
        target.disabled = true;
        show(texts.working);
        void action().then((ok) => {
          if (ok) success();
          else {
            show(texts.failed);
            enable(target);
          }
        });
      });
    };

    onAction(
      terminal,
      () => post(endpoints.terminal, {}),
      () => {
        show("");
        enable(terminal);
      },
    );
    let exported: Record<string, unknown> = {};
    onAction(
      diagnostics,
      async () => {
        const reply = await send(endpoints.diagnostics, {});
        if (reply === false) return false;
        exported = reply;
        return true;
      },
      () => {
        const path = exported.archivePath;
        if (exported.accepted === false) show(texts.diagnosticsDeclined);
        else if (typeof path === "string" && path !== "") show(texts.diagnosticsSaved, path);
        else show(texts.failed);
        enable(diagnostics);
      },
    );
    onAction(
      rollback,
      async () => true,
      () => {
        confirmBox.hidden = false;
        show("");
      },
    );
    onAction(
      newProfile,
      () => post(endpoints.createWindow, {}),
      () => {
        show(texts.creatorOpened);
        enable(newProfile);
      },
    );

    confirm.addEventListener("click", () => {
      if (restarting) return;
      confirm.disabled = true;
      cancel.disabled = true;
      show(texts.working);
      void post(endpoints.rollback, {}).then((ok) => {
        if (ok) {
          accepted();
          return;
        }
        enable(confirm);
        enable(cancel);
        enable(rollback);
        show(texts.rollbackRefused);
      });
    });
    cancel.addEventListener("click", () => {
      confirmBox.hidden = true;
      enable(rollback);
      show("");
    });

    switchButton.addEventListener("click", () => {
      const name = list.value;
      if (restarting || name === "") return;
      switchButton.disabled = true;
      list.disabled = true;
      show(texts.working);
      void post(endpoints.select, { name }).then((ok) => {
        if (ok) {
          accepted();
          return;
        }
        enable(list);
        enable(switchButton);
        show(texts.failed);
      });
    });

    const offer = (recovery: { terminalAvailable?: unknown; rollbackAvailable?: unknown }) => {
      if (recovery.terminalAvailable === true) {
        terminal.hidden = false;
        terminal.setAttribute("data-primary", "");
        diagnostics.removeAttribute("data-primary");
      }
      rollback.hidden = recovery.rollbackAvailable !== true;
    };

    void loadProfiles(list, switchButton, offer);
  };

  const loadProfiles = async (
    list: PanelElement,
    switchButton: PanelElement,
    offer: (recovery: { terminalAvailable?: unknown; rollbackAvailable?: unknown }) => void,
  ): Promise<void> => {
    const only = (text: string) => {
      list.replaceChildren(option("", text));
      list.disabled = true;
      switchButton.disabled = true;
    };
    let snapshot: unknown;
    try {
      const response = await scope.fetch(endpoints.settings, {
        method: "GET",
        headers: secretHeaders(),
        credentials: "same-origin",
        cache: "no-store",
      });
      if (response.status < 200 || response.status > 299) return only(texts.unreadable);
      snapshot = await response.json();
    } catch {
      return only(texts.unreadable);
    }
    const value = snapshot as { profiles?: unknown; current?: unknown } | null;
    if (
      typeof value !== "object" ||
      value === null ||
      !Array.isArray(value.profiles) ||
      typeof value.current !== "string"
    ) {
      return only(texts.unreadable);
    }
    const recovery = (value as { recovery?: unknown }).recovery;
    if (typeof recovery === "object" && recovery !== null) offer(recovery);
    const current = value.current;
    const names: string[] = [];
    for (const entry of value.profiles as unknown[]) {
      const profile = entry as { selectable?: unknown; name?: unknown } | null;
      if (typeof profile !== "object" || profile === null) continue;
      if (profile.selectable !== true || typeof profile.name !== "string") continue;
      if (profile.name !== current) names.push(profile.name);
    }
    if (names.length === 0) return only(texts.noCandidates);
    list.replaceChildren(...names.map((name) => option(name, name)));
    list.value = names[0];
    list.disabled = false;
    switchButton.disabled = false;
  };

  const attach = (): void => {
    const root = document.querySelector("[data-zuv-boot]");
    if (root === null) return;
    if (root.querySelector("[data-zuv-desktop-recovery]") !== null) return;
    for (const candidate of root.querySelectorAll("div")) {
      if (candidate.children.length !== 0) continue;
      if ((candidate.textContent ?? "").trim() !== config.title) continue;
      if (candidate.parentElement !== null) build(candidate.parentElement);
      return;
    }
  };

  new scope.MutationObserver(attach).observe(document.documentElement, { childList: true, subtree: true });
  attach();
}

/** The page script: the function above with its configuration, run once when the page executes it. */
export const DESKTOP_BOOT_RECOVERY_SCRIPT = `(${runDesktopBootRecoveryPanel.toString()})(globalThis, ${JSON.stringify(
  {
    endpoints: ENDPOINTS,
    request: DESKTOP_TERMINAL_OPEN_REQUEST,
    texts: BOOT_RECOVERY_TEXTS,
    title: BOOT_FAILURE_TITLE,
    secretGlobal: DESKTOP_ROUTE_SECRET_GLOBAL,
    secretHeader: PRIVATE_ROUTE_SECRET_HEADER,
  } satisfies BootRecoveryPanelConfig,
)});`;

const PANEL = "[data-zuv-desktop-recovery]";

/** The dark palette, the same whether the page's theme or the system asks for it. */
const DARK_TOKENS: readonly (readonly [string, string])[] = [
  ["text", "#f0f3f6"],
  ["muted", "#9ea7b3"],
  ["border", "#3d444d"],
  ["hover", "rgba(240, 243, 246, 0.08)"],
  ["pressed", "rgba(240, 243, 246, 0.14)"],
  ["fill", "#f0f3f6"],
  ["fill-hover", "#d1d7e0"],
  ["fill-text", "#1f2328"],
];

/** The dark palette's declarations, one a line at the given indent, each line ended. */
function darkTokens(indent: string): string {
  return `\n${DARK_TOKENS.map(([name, value]) => `${indent}--zuv-recovery-${name}: ${value};\n`).join("")}`;
}

/** The panel's stylesheet: every rule scoped to the panel, the web UI kit's tokens first. */
export const DESKTOP_BOOT_RECOVERY_STYLE = `
${PANEL} {
  --zuv-recovery-text: var(--qvw-alias-label-primary, var(--zuv-boot-label-primary, #1f2328));
  --zuv-recovery-muted: var(--qvw-alias-label-secondary, var(--zuv-boot-label-secondary, #59636e));
  --zuv-recovery-border: var(--qvw-alias-border-l2, var(--zuv-boot-border, #d0d7de));
  --zuv-recovery-hover: var(--qvw-alias-interactive-bg-hover, rgba(31, 35, 40, 0.06));
  --zuv-recovery-pressed: var(--qvw-alias-interactive-bg-active, rgba(31, 35, 40, 0.12));
  --zuv-recovery-fill: var(--qvw-alias-button-primary-fill, var(--zuv-boot-brand, #2f6feb));
  --zuv-recovery-fill-hover: var(--qvw-alias-button-primary-hover, #2559c7);
  --zuv-recovery-fill-text: var(--qvw-alias-label-primary-foreground, #ffffff);
  box-sizing: border-box;
  width: min(480px, calc(100vw - 48px));
  margin-top: 16px;
  display: flex;
  flex-direction: column;
  gap: 8px;
  color: var(--zuv-recovery-text);
  font: inherit;
  text-align: left;
}
body[data-qv-dark-theme] ${PANEL} {${darkTokens("  ")}}
@media (prefers-color-scheme: dark) {
  ${PANEL} {${darkTokens("    ")}  }
}
${PANEL} [data-zuv-recovery-actions],
${PANEL} [data-zuv-recovery-profile-row],
${PANEL} [data-zuv-recovery-confirm] {
  display: flex;
  flex-wrap: wrap;
  gap: 8px;
  align-items: center;
}
${PANEL} [data-zuv-recovery-confirm] {
  border: 1px solid var(--zuv-recovery-border);
  border-radius: 12px;
  padding: 12px;
}
${PANEL} [hidden] {
  display: none;
}
${PANEL} button {
  min-height: 36px;
  padding: 0 16px;
  border: 1px solid var(--zuv-recovery-border);
  border-radius: 999px;
  background: transparent;
  color: var(--zuv-recovery-text);
  font: inherit;
  cursor: pointer;
}
${PANEL} button:hover {
  background: var(--zuv-recovery-hover);
}
${PANEL} button:active {
  background: var(--zuv-recovery-pressed);
}
${PANEL} button[data-primary] {
  border-color: var(--zuv-recovery-fill);
  background: var(--zuv-recovery-fill);
  color: var(--zuv-recovery-fill-text);
}
${PANEL} button[data-primary]:hover {
  background: var(--zuv-recovery-fill-hover);
}
${PANEL} select {
  flex: 1 1 170px;
  min-width: 170px;
  min-height: 36px;
  padding: 0 12px;
  border: 1px solid var(--zuv-recovery-border);
  border-radius: 999px;
  background: transparent;
  color: var(--zuv-recovery-text);
  font: inherit;
}
${PANEL} [data-zuv-recovery-confirm-text] {
  margin: 0;
  flex-basis: 100%;
}
${PANEL} [data-zuv-recovery-label],
${PANEL} [data-zuv-recovery-status] {
  margin: 0;
  font-size: 12px;
  color: var(--zuv-recovery-muted);
}
${PANEL} [data-zuv-recovery-status] {
  min-height: 18px;
}
${PANEL} [data-zuv-recovery-archive] {
  font-size: 12px;
  overflow-wrap: anywhere;
  user-select: text;
}
${PANEL} button:disabled,
${PANEL} select:disabled {
  cursor: progress;
  opacity: 0.52;
}
${PANEL} button:focus-visible,
${PANEL} select:focus-visible {
  outline: 2px solid var(--zuv-recovery-fill);
  outline-offset: 2px;
}
@media (max-width: 519px) {
  ${PANEL} {
    width: calc(100vw - 32px);
  }
  ${PANEL} button,
  ${PANEL} select {
    flex: 1 1 100%;
    width: 100%;
  }
}
`;

/** One index injection row, as the web server places it. */
export interface BootRecoveryInjectionRow {
  readonly kind: "style" | "script";
  readonly placement?: "body";
  readonly text: string;
}

/** The two rows appended on every index injection, in this order. */
export const desktopBootRecoveryInjections: readonly BootRecoveryInjectionRow[] = Object.freeze([
  Object.freeze({ kind: "style" as const, text: DESKTOP_BOOT_RECOVERY_STYLE }),
  Object.freeze({ kind: "script" as const, placement: "body" as const, text: DESKTOP_BOOT_RECOVERY_SCRIPT }),
]);
