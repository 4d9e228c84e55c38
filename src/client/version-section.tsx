// The settings page "版本与更新": the installed and the latest version, a check of the release service on
// demand, the release notes of a new version in a modal dialog, the download request, the silent
// updater's progress on Windows and the request to install. It talks only to the host's four update
// routes on the page's own origin. Its texts are Chinese, whatever the locale setting.
//
// The release notes come from the release service and are shown as text, never as markup: this page
// may call every private route of the host.
import { useEffect, useRef, useState } from "preact/hooks";
import { type PageTimers, pageTimers } from "./page-timers.js";
import {
  DESKTOP_UPDATE_CHECK_PATH,
  DESKTOP_UPDATE_DOWNLOAD_PATH,
  DESKTOP_UPDATE_INSTALL_PATH,
  DESKTOP_UPDATE_STATUS_PATH,
  isSuccessStatus,
  type PrivateRouteRequest,
  privateRouteRequest,
} from "./private-route.js";
import type { SlotService } from "./advanced-shell.js";

/**
 * `registerVersionSection` passes this name to both `inject` and `register`, so the two calls name
 * the same slot.
 */
export const VERSION_SECTION_SLOT = "settings.section";
export const VERSION_SECTION_ID = "desktop-version-section";
export const VERSION_SECTION_ORDER = 40;
export const VERSION_SECTION_LABEL = "版本与更新";

/** How often the status route is asked while a download runs. */
export const UPDATE_STATUS_POLL_MS = 1000;

/**
 * The section itself sets "downloading", "installing" and "error" and starts at "idle"; "checking"
 * and "ready" can only arrive in an answer of the status route.
 */
export type DesktopUpdatePhase = "idle" | "checking" | "downloading" | "ready" | "installing" | "error";

/** The silent updater's progress, as the status route serialises it. */
export interface DesktopUpdateProgress {
  /**
   * Widened to any string because `isProgress` lets an unknown phase through. Such a phase shows
   * no progress line, and it ends the polling because it is not "downloading".
   */
  readonly phase: DesktopUpdatePhase | string;
  readonly version?: string;
  /**
   * Not checked when the answer arrives: `percentOf` tests it at run time before it is shown.
   */
  readonly percent?: number;
  readonly message?: string;
  readonly [member: string]: unknown;
}

/** An answer of the check or download route, or a local failure (`status` "error" with `detail`). */
export type RouteAnswer = Readonly<Record<string, unknown>>;

export interface DesktopVersionSectionProps {
  /** The page's timers; tests drive the polling through their own. */
  readonly timers?: PageTimers;
  /**
   * The polling effect keeps the `request` and `timers` of the render in which the download began;
   * new ones reach it with the next download.
   */
  readonly request?: PrivateRouteRequest;
}

/** Registers the section in the settings; the slot service owns the registration. */
export function registerVersionSection(slots: SlotService): void {
  // The entry is made inside the callback, so `inject` decides when that happens and receives
  // whatever `register` returns.
  slots.inject(VERSION_SECTION_SLOT, () =>
    slots.register(VERSION_SECTION_SLOT, {
      id: VERSION_SECTION_ID,
      order: VERSION_SECTION_ORDER,
      label: () => VERSION_SECTION_LABEL,
      component: DesktopVersionSection,
    }),
  );
}

/**
 * One frozen object is the starting value of each mount. Progress is replaced as a whole and never
 * edited in place, so sharing it is harmless.
 */
const IDLE: DesktopUpdateProgress = Object.freeze({ phase: "idle" });

/**
 * Three answers are kept apart: `state` from the check, `download` from the download request and
 * `progress` from the updater. A download answer of "downloading" seeds `progress`, which starts
 * the polling; polled answers then replace `progress` until its phase changes, and "ready" offers
 * the install request.
 */
export function DesktopVersionSection(props: DesktopVersionSectionProps) {
  const timers = props.timers ?? pageTimers;
  const request = props.request ?? privateRouteRequest;
  // Undefined until the first check answers. Each later answer or failure replaces it whole, so
  // after a failed check both versions read "…" and the download button goes.
  const [state, setState] = useState<RouteAnswer | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [download, setDownload] = useState<RouteAnswer | undefined>(undefined);
  // True only while the download request itself is pending; the transfer that follows is told by
  // `progress.phase`.
  const [downloading, setDownloading] = useState(false);
  // Not enough by itself to show the dialog: the check's answer must also hold a text as
  // `latestVersion`.
  const [notesOpen, setNotesOpen] = useState(false);
  const [progress, setProgress] = useState<DesktopUpdateProgress>(IDLE);
  // A ref, not state: a request started in an earlier render must see the value as it is when its
  // answer arrives.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // `manual` separates a click from the check on mounting: both fill in the versions, but only a
  // click may open the dialog. The previous answer stays on show while the new one is awaited.
  async function check(manual: boolean): Promise<void> {
    setBusy(true);
    try {
      const answer = await requestJson(request, DESKTOP_UPDATE_CHECK_PATH, { method: "GET" });
      // The `finally` block still runs after this return, which is why it tests `mounted` again.
      if (!mounted.current) return;
      setState(answer);
      if (manual && answer.status === "update-available") setNotesOpen(true);
    } catch (error) {
      if (mounted.current) setState({ status: "error", detail: messageOf(error) });
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function requestDownload(): Promise<void> {
    setDownloading(true);
    try {
      const answer = await requestJson(request, DESKTOP_UPDATE_DOWNLOAD_PATH, POST_EMPTY);
      if (!mounted.current) return;
      setDownload(answer);
      // Other answers, such as "declined", change the download line alone and leave the updater's
      // progress as it was.
      if (answer.status === "downloading") {
        // This phase switches the polling on, and the zero fills the line until the first poll
        // answers. With version "1.2.0" it reads "正在下载 1.2.0… 0.0%".
        setProgress({ phase: "downloading", ...versionOf(answer.version), percent: 0 });
      }
    } catch (error) {
      if (mounted.current) setDownload({ status: "error", detail: messageOf(error) });
    } finally {
      if (mounted.current) setDownloading(false);
    }
  }

  async function requestInstall(): Promise<void> {
    // Taken before the request, so the outcome names the version that was on show at the click,
    // even if `progress` is replaced meanwhile.
    const version = versionOf(progress.version);
    try {
      // Goes to `installRefusal` rather than `requestJson`, because here an unreadable body with a
      // success status still counts as installing.
      const response = await request(DESKTOP_UPDATE_INSTALL_PATH, POST_EMPTY);
      // A refusal must not read as a restart that never comes; any other answer is the restart.
      const refusal = await installRefusal(response);
      if (!mounted.current) return;
      // The test is for undefined, not for falsehood, because "" is a refusal too. It is stored
      // without a message, so the line reads "更新失败，请稍后重试。"; with "" as the message, the line would
      // end in a bare colon.
      setProgress(
        refusal === undefined
          ? { phase: "installing", ...version }
          : { phase: "error", ...version, ...(refusal ? { message: refusal } : {}) },
      );
    } catch (error) {
      if (mounted.current) setProgress({ phase: "error", ...version, message: messageOf(error) });
    }
  }

  // Polls only while a download runs; a change of phase or the section's removal ends it, and an
  // answer that arrives after that changes nothing.
  const polling = progress.phase === "downloading";
  // Depends on the boolean rather than on `progress`, so a polled answer that only moves the
  // percentage does not restart the timer.
  useEffect(() => {
    if (!polling) return;
    let active = true;
    let handle: unknown;
    const poll = async () => {
      try {
        const response = await request(DESKTOP_UPDATE_STATUS_PATH, { method: "GET" });
        // The body of a refused poll is ignored, so the last known progress stays on show until a
        // later poll succeeds.
        if (!isSuccessStatus(response.status)) return;
        const answer = await response.json();
        // `active` is tested after both awaits, since the phase may have changed or the section
        // may have gone while the answer was on its way.
        if (active && isProgress(answer)) setProgress(answer);
      } catch {
        // A failed poll is followed by the next one.
      }
    };
    // A chain of single timers. The next one is armed without waiting for the current answer, so a
    // request that hangs does not stop the polling.
    const arm = () => {
      handle = timers.setTimeout(() => {
        if (!active) return;
        void poll();
        arm();
      }, UPDATE_STATUS_POLL_MS);
    };
    arm();
    // `handle` holds the latest timer of the chain, the only one that can be pending, so one call
    // clears it; the flag deals with requests already sent.
    return () => {
      active = false;
      timers.clearTimeout(handle);
    };
  }, [polling]);

  // Runs once on mounting and fills in the versions without opening the dialog.
  useEffect(() => {
    void check(false);
  }, []);

  // A missing version, or one that is not a text, becomes undefined and is shown as "…".
  const installed = textOf(state?.version);
  const latest = textOf(state?.latestVersion);
  const percent = percentOf(progress);
  const progressLine = progressText(progress, percent);
  const updateAvailable = state?.status === "update-available";

  return (
    <div data-desktop-version-section="" style={SECTION_STYLE}>
      <h2 style={TITLE_STYLE}>{VERSION_SECTION_LABEL}</h2>
      <p style={SECONDARY_STYLE}>查看当前安装的 Orbanta 版本，并向更新服务检查是否有新版本。</p>
      <div style={CARD_STYLE}>
        <h3 style={CARD_TITLE_STYLE}>版本信息</h3>
        <div style={ROW_STYLE}>
          <span>当前版本</span>
          <span data-version="installed">{installed ?? "…"}</span>
        </div>
        <div style={ROW_STYLE}>
          <span>最新版本</span>
          <span data-version="latest">{latest ?? "…"}</span>
        </div>
      </div>
      <p data-line="status">{statusText(state, latest)}</p>
      {download !== undefined ? <p data-line="download">{downloadText(download)}</p> : null}
      {progressLine !== undefined ? <p data-line="progress">{progressLine}</p> : null}
      <div style={ACTIONS_STYLE}>
        <button type="button" style={buttonStyle(busy)} disabled={busy} onClick={() => void check(true)}>
          {busy ? "检查中…" : "检查更新"}
        </button>
        {updateAvailable ? (
          <button
            type="button"
            style={buttonStyle(downloading)}
            disabled={downloading}
            onClick={() => void requestDownload()}
          >
            {downloading ? "正在请求下载…" : `下载并安装 ${latest ?? ""}`}
          </button>
        ) : null}
      </div>
      {notesOpen && latest !== undefined ? (
        <div style={OVERLAY_STYLE}>
          {/* The dimmed mask under the dialog: a click on it closes the dialog. */}
          <button
            type="button"
            data-update-mask=""
            aria-label="关闭"
            tabIndex={-1}
            style={MASK_STYLE}
            onClick={() => setNotesOpen(false)}
          />
          <div
            role="dialog"
            aria-modal="true"
            aria-label="版本更新"
            style={DIALOG_STYLE}
            onKeyDown={(event) => {
              if (event.key === "Escape") setNotesOpen(false);
            }}
          >
            <h3 style={CARD_TITLE_STYLE}>{`发现新版本 ${latest}`}</h3>
            <div data-update-notes="" style={NOTES_STYLE}>
              {notesText(state?.notes)}
            </div>
            {progressLine !== undefined ? <p data-line="dialog-progress">{progressLine}</p> : null}
            {progress.phase === "downloading" && percent !== undefined ? (
              <div
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(percent)}
                style={BAR_STYLE}
              >
                <div style={{ ...BAR_FILL_STYLE, width: `${percent}%` }} />
              </div>
            ) : null}
            <div style={ACTIONS_STYLE}>
              <DialogPrimaryAction
                phase={progress.phase}
                downloading={downloading}
                latest={latest}
                install={() => void requestInstall()}
                download={() => void requestDownload()}
              />
              <button type="button" style={SECONDARY_BUTTON_STYLE} onClick={() => setNotesOpen(false)}>
                稍后再说
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The dialog's main button follows the updater: install when an update is ready, a disabled button
 * while work runs, and otherwise a download request.
 */
function DialogPrimaryAction(props: {
  phase: string;
  downloading: boolean;
  latest: string;
  install(): void;
  download(): void;
}) {
  if (props.phase === "ready") {
    return (
      <button type="button" style={buttonStyle(false)} onClick={props.install}>
        立即重启安装
      </button>
    );
  }
  // Disabled and without a click handler, so neither a second download nor a second install can be
  // requested from here.
  if (props.phase === "downloading" || props.phase === "installing") {
    return (
      <button type="button" style={buttonStyle(true)} disabled>
        {props.phase === "downloading" ? "正在下载…" : "正在安装…"}
      </button>
    );
  }
  // A pending request outranks an earlier error: after a failure the button reads "重试下载", and once
  // clicked "正在请求下载…" until the route answers.
  const label = props.downloading
    ? "正在请求下载…"
    : props.phase === "error"
      ? "重试下载"
      : `下载并安装 ${props.latest}`;
  return (
    <button
      type="button"
      style={buttonStyle(props.downloading)}
      disabled={props.downloading}
      onClick={props.download}
    >
      {label}
    </button>
  );
}

// -- the texts -----------------------------------------------------------------------------------

export function statusText(state: RouteAnswer | undefined, latest: string | undefined): string {
  if (state === undefined) return "正在读取版本信息…";
  if (state.status === "up-to-date") return "当前已是最新版本。";
  if (state.status === "update-available")
    return `发现新版本 ${latest ?? ""}，点击「下载并安装」获取安装包。`;
  // Also catches an answer with an unknown status or none. A `detail` of "HTTP 503" gives
  // "暂时无法检查更新：HTTP 503"; without a text there, the sentence asks to try again later.
  return failureText("暂时无法检查更新", state.detail);
}

export function downloadText(download: RouteAnswer): string {
  if (download.status === "downloading") {
    return `安装包 ${textOf(download.version) ?? ""} 已开始下载，请按提示完成安装。`;
  }
  if (download.status === "declined") return "已取消下载。";
  if (download.status === "up-to-date") return "当前已是最新版本。";
  // Reached for a local failure and for any status not named above.
  return failureText("暂时无法启动下载", download.detail);
}

/**
 * Undefined means there is no line to show; the section and the dialog both leave out the
 * paragraph then.
 */
export function progressText(
  progress: DesktopUpdateProgress,
  percent: number | undefined,
): string | undefined {
  const version = textOf(progress.version) ?? "";
  switch (progress.phase) {
    case "downloading":
      // One decimal place: 42.37 becomes "42.4%". Without a usable percentage the line ends after
      // the ellipsis and a space.
      return `正在下载 ${version}… ${percent === undefined ? "" : `${percent.toFixed(1)}%`}`;
    case "ready":
      // The app does not install on a plain restart: only the install request runs the installer.
      return `更新包 ${version} 已下载完成，点击「立即重启安装」完成安装。`;
    case "installing":
      return "正在重启并安装…";
    case "error":
      return failureText("更新失败", progress.message);
    // Covers "idle", "checking" and phases this page does not know.
    default:
      return undefined;
  }
}

/** The progress's percent when it is a number, within 0 to 100. */
export function percentOf(progress: DesktopUpdateProgress): number | undefined {
  const { percent } = progress;
  // NaN is a number to `typeof` and would pass through the clamp below, ending up as a width of
  // "NaN%".
  if (typeof percent !== "number" || Number.isNaN(percent)) return undefined;
  // 104.2 becomes 100 and -3 becomes 0, so the bar's width and its `aria-valuenow` stay within the
  // declared range.
  return Math.min(100, Math.max(0, percent));
}

function notesText(notes: unknown): string {
  // Notes made only of white space count as missing; otherwise the text is returned untrimmed.
  return typeof notes === "string" && /\S/.test(notes) ? notes : "该版本未提供更新说明。";
}

function failureText(lead: string, detail: unknown): string {
  return typeof detail === "string" ? `${lead}：${detail}` : `${lead}，请稍后重试。`;
}

// -- requests ------------------------------------------------------------------------------------

const POST_EMPTY: RequestInit = {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: "{}",
};

/** The answer's JSON whatever the status; a refusal fails with its `error`, else with "HTTP <status>". */
async function requestJson(
  request: PrivateRouteRequest,
  path: string,
  init: RequestInit,
): Promise<RouteAnswer> {
  const response = await request(path, init);
  // Read before the status is tested, because a refusal carries its reason in the body. A body
  // that is not JSON therefore rejects with the parser's error, whatever the status.
  const body = await response.json();
  if (!isSuccessStatus(response.status)) throw new Error(refusalText(body, response.status));
  // An array, null or a bare value becomes an empty record, which the text functions then treat as
  // a failure without detail.
  return isRecord(body) ? body : {};
}

/**
 * Why the install route refused, or undefined when it is installing: "" for a refusal without words
 * (the updater is not ready, or there is none here).
 */
async function installRefusal(response: {
  status: number;
  json(): Promise<unknown>;
}): Promise<string | undefined> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // An unreadable body is not yet a refusal; the status decides below.
    body = undefined;
  }
  // Status 409 with `{"error":"busy"}` gives "busy"; status 500 with an unreadable body gives
  // "HTTP 500".
  if (!isSuccessStatus(response.status)) return refusalText(body, response.status);
  // These two refusals come with a success status, so the status test above does not catch them.
  if (isRecord(body) && (body.status === "not-ready" || body.status === "unavailable")) return "";
  return undefined;
}

function refusalText(body: unknown, status: number): string {
  return isRecord(body) && typeof body.error === "string" ? body.error : `HTTP ${status}`;
}

/**
 * Vouches for the phase alone. The other members may have any type, so the text functions test
 * them again at use.
 */
function isProgress(value: unknown): value is DesktopUpdateProgress {
  return isRecord(value) && typeof value.phase === "string";
}

/**
 * `typeof` gives "object" for null and arrays as well, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Made for spreading: without a text the member is absent altogether, rather than present as
 * undefined.
 */
function versionOf(value: unknown): { version?: string } {
  return typeof value === "string" ? { version: value } : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// -- the look --------------------------------------------------------------------------------------

const SECTION_STYLE = {
  display: "flex",
  flexDirection: "column",
  gap: "12px",
  color: "var(--qvw-alias-label-primary)",
};
const TITLE_STYLE = { margin: 0, fontSize: "18px", fontWeight: 600 };
const SECONDARY_STYLE = { margin: 0, color: "var(--qvw-alias-label-secondary)" };
const CARD_STYLE = {
  display: "flex",
  flexDirection: "column",
  gap: "8px",
  padding: "12px 16px",
  borderRadius: "12px",
  border: "1px solid var(--qvw-alias-border-l1)",
  background: "var(--qvw-alias-bg-layer-2)",
};
const CARD_TITLE_STYLE = { margin: 0, fontSize: "14px", fontWeight: 600 };
const ROW_STYLE = { display: "flex", justifyContent: "space-between", gap: "16px" };
const ACTIONS_STYLE = { display: "flex", gap: "8px", flexWrap: "wrap" };
/**
 * Buttons do not take over the page's font by themselves, hence the `inherit`.
 */
const PILL = {
  borderRadius: "999px",
  padding: "6px 16px",
  font: "inherit",
  cursor: "pointer",
};

/**
 * Sets the look only; callers pass `disabled` to the button as well. The `cursor` must come after
 * the spread to replace the pill's own.
 */
function buttonStyle(disabled: boolean) {
  return {
    ...PILL,
    border: "1px solid var(--qvw-alias-state-business-primary)",
    background: "var(--qvw-alias-state-business-primary)",
    color: "var(--qvw-alias-label-primary-inverted)",
    opacity: disabled ? 0.5 : 1,
    cursor: disabled ? "default" : "pointer",
  };
}

const SECONDARY_BUTTON_STYLE = {
  ...PILL,
  border: "1px solid var(--qvw-alias-border-l2)",
  background: "transparent",
  color: "var(--qvw-alias-label-primary)",
};
const OVERLAY_STYLE = {
  position: "fixed",
  inset: 0,
  zIndex: 1000,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
const MASK_STYLE = {
  position: "absolute",
  inset: 0,
  margin: 0,
  padding: 0,
  border: "none",
  cursor: "default",
  background: "rgba(0, 0, 0, 0.45)",
};
/**
 * `position: relative` keeps the dialog above the mask: an absolutely positioned mask would
 * otherwise be painted over it. The width leaves 64px of the window free: 336px in a window of
 * 400px, and 460px from 524px upwards.
 */
const DIALOG_STYLE = {
  position: "relative",
  display: "flex",
  flexDirection: "column",
  gap: "12px",
  boxSizing: "border-box",
  width: "min(460px, calc(100vw - 64px))",
  maxHeight: "70vh",
  padding: "20px",
  borderRadius: "16px",
  background: "var(--qvw-alias-bg-base)",
  color: "var(--qvw-alias-label-primary)",
  border: "1px solid var(--qvw-alias-border-l1)",
};
/**
 * `minHeight: 0` lets long notes shrink and scroll inside the dialog's 70vh, so the buttons below
 * stay in view. `pre-wrap` keeps the line breaks of the plain text, and `anywhere` breaks words
 * too long for a line.
 */
const NOTES_STYLE = {
  flex: "1 1 auto",
  minHeight: 0,
  overflowY: "auto",
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  color: "var(--qvw-alias-label-secondary)",
};
/**
 * Clips the square-cornered fill to the rounded track.
 */
const BAR_STYLE = {
  height: "4px",
  borderRadius: "2px",
  overflow: "hidden",
  background: "var(--qvw-alias-border-l1)",
};
/**
 * The width glides to each new percentage in 300 ms, well within the second between two polls.
 */
const BAR_FILL_STYLE = {
  height: "100%",
  background: "var(--qvw-alias-state-business-primary)",
  transition: "width 300ms ease",
};
