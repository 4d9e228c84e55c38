// The recovery page: a pure view of the one state its address carries. It fetches nothing, stores
// nothing and calls nothing; every action is an ordinary link of the scheme "zuv-recovery:", which the
// window refuses to follow and carries out itself, then reloads this page with the new state. Outside
// text (the failure detail, error messages, names) is only ever rendered as text.
import type { ComponentChildren } from "preact";
import { render } from "preact";
import {
  MAX_RECOVERY_STATE_LENGTH,
  RECOVERY_STATE_PARAMETER,
  type RecoveryPageSnapshot,
  type StartupRecoveryConfirmation,
  type StartupRecoveryPageState,
  type StartupRecoveryRepairOffer,
} from "../src/recovery/startup-recovery-page-state.js";
import { recoveryActionHref } from "../src/recovery/startup-recovery-link.js";
import {
  Alert,
  AlertDescription,
  AlertTitle,
  Badge,
  Card,
  CardContent,
  CardDescription,
  CardFooter,
  CardHeader,
  CardTitle,
  Icon,
  LinkButton,
  ScrollArea,
} from "./controls.js";
import { RECOVERY_PAGE_COPY, type RecoveryPageCopy } from "./recovery-copy.js";

export { recoveryActionHref } from "../src/recovery/startup-recovery-link.js";

const UNREADABLE_TITLE = "ZUV Desktop Recovery";
const UNREADABLE_TEXT = "The recovery state could not be read. Quit and start ZUV Desktop again.";

/**
 * The state in the page's address, or nothing when it is absent, longer than the limit, not base64url,
 * or not a JSON object. A list is no state object: rendering one would fail halfway.
 */
export function decodeRecoveryPageState(
  search: string = location.search,
): StartupRecoveryPageState | undefined {
  const encoded = new URLSearchParams(search).get(RECOVERY_STATE_PARAMETER);
  if (encoded === null || encoded.length > MAX_RECOVERY_STATE_LENGTH) return undefined;
  try {
    let base64 = encoded.replaceAll("-", "+").replaceAll("_", "/");
    while (base64.length % 4 !== 0) base64 += "=";
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    return value as StartupRecoveryPageState;
  } catch {
    return undefined;
  }
}

export function RecoveryPage(props: { state: StartupRecoveryPageState | undefined }) {
  const { state } = props;
  if (state === undefined) return <UnreadableState />;
  const text = RECOVERY_PAGE_COPY[state.locale === "zh" ? "zh" : "en"];
  const snapshot = state.snapshot;
  const pendingShown = snapshot?.pendingInstall !== undefined;
  const stageLabel = Object.hasOwn(text.stageLabels, state.failureStage)
    ? text.stageLabels[state.failureStage]
    : "";
  return (
    <div class={state.busy ? "rp-page rp-busy" : "rp-page"} aria-busy={state.busy ? "true" : undefined}>
      <header class="rp-header">
        <h1 class="rp-title">{text.title}</h1>
        <p class="rp-lead">{text.lead}</p>
        {snapshot && (
          <p class="rp-current">
            {text.currentProfile}: {snapshot.profileName}
          </p>
        )}
      </header>
      <ScrollArea class="rp-main">
        <Card class="rp-error">
          <CardHeader>
            <CardTitle>{text.startupError}</CardTitle>
            <CardDescription>
              {text.failureStage}: {stageLabel}
            </CardDescription>
          </CardHeader>
          <CardContent>
            <pre class="rp-detail">{state.failureDetail}</pre>
          </CardContent>
        </Card>
        {state.snapshotError !== undefined && (
          <Alert variant="destructive">
            <AlertTitle>{text.plugins}</AlertTitle>
            <AlertDescription>{state.snapshotError}</AlertDescription>
          </Alert>
        )}
        {state.notice && <Notice notice={state.notice} />}
        {state.busy ? (
          <Card class="rp-working">
            <CardContent>
              <Icon name="spinner" /> <span>{text.working}</span>
            </CardContent>
          </Card>
        ) : state.confirmation ? (
          <Confirmation text={text} confirmation={state.confirmation} snapshot={snapshot} />
        ) : (
          <Sections text={text} state={state} />
        )}
      </ScrollArea>
      <footer class="rp-footer">
        {(state.restartReady || !pendingShown) && (
          <LinkButton
            href={recoveryActionHref("restart")}
            variant={state.restartReady ? "primary" : "outline"}
          >
            {text.restart}
          </LinkButton>
        )}
        <LinkButton href={recoveryActionHref("quit")}>{text.quit}</LinkButton>
      </footer>
    </div>
  );
}

function UnreadableState() {
  return (
    <div class="rp-unreadable">
      <Alert variant="destructive">
        <AlertTitle>{UNREADABLE_TITLE}</AlertTitle>
        <AlertDescription>{UNREADABLE_TEXT}</AlertDescription>
      </Alert>
    </div>
  );
}

function Notice(props: { notice: NonNullable<StartupRecoveryPageState["notice"]> }) {
  const { tone, title, body } = props.notice;
  return (
    <Alert
      variant={tone === "error" ? "destructive" : "default"}
      accent={tone === "success" ? "success" : tone === "warning" ? "warning" : undefined}
    >
      <Icon name={tone === "success" ? "check" : "alert"} />
      <AlertTitle>{title}</AlertTitle>
      <AlertDescription>{body}</AlertDescription>
    </Alert>
  );
}

function Confirmation(props: {
  text: RecoveryPageCopy;
  confirmation: StartupRecoveryConfirmation;
  snapshot: RecoveryPageSnapshot | undefined;
}) {
  const { text, confirmation } = props;
  let title: string;
  let body: string;
  let description: string;
  let confirm: {
    action: Parameters<typeof recoveryActionHref>[0];
    variant: "primary" | "destructive";
    label: string;
  };
  switch (confirmation.kind) {
    case "disable":
      title = text.confirmDisable;
      body = text.confirmDisableBody;
      description = confirmation.preview.packageName;
      confirm = { action: "confirm-disable", variant: "destructive", label: text.disable };
      break;
    case "rollback": {
      const fromBackups = props.snapshot?.pendingInstall?.phase === "manual-recovery-required";
      title = fromBackups ? text.confirmRestoreBackups : text.confirmRollback;
      body = fromBackups ? text.confirmRestoreBackupsBody : text.confirmRollbackBody;
      description = `${confirmation.preview.packageName}@${confirmation.preview.packageVersion}`;
      confirm = {
        action: "confirm-rollback",
        variant: "primary",
        label: fromBackups ? text.restoreBackups : text.rollback,
      };
      break;
    }
    case "retry":
      title = text.confirmRetry;
      body = text.confirmRetryBody;
      description = `${confirmation.preview.packageName}@${confirmation.preview.packageVersion}`;
      confirm = { action: "confirm-retry", variant: "primary", label: text.retry };
      break;
    case "repair": {
      const repair = repairText(text, confirmation.preview.repair);
      title = repair.confirmTitle;
      body = repair.confirmBody;
      description = confirmation.preview.target;
      confirm = { action: "confirm-repair", variant: "destructive", label: repair.action };
      break;
    }
    default:
      return null;
  }
  return (
    <Card class="rp-confirmation">
      <CardHeader>
        <CardTitle>{title}</CardTitle>
        <CardDescription>{description}</CardDescription>
      </CardHeader>
      <CardContent>
        <p>{body}</p>
      </CardContent>
      <CardFooter>
        <LinkButton href={recoveryActionHref("home")}>{text.cancel}</LinkButton>
        <LinkButton
          href={recoveryActionHref(confirm.action, confirmation.preview.previewId)}
          variant={confirm.variant}
        >
          {confirm.label}
        </LinkButton>
      </CardFooter>
    </Card>
  );
}

/** What the page says of one kind of repair: its row, its button and its confirmation. */
function repairText(text: RecoveryPageCopy, kind: StartupRecoveryRepairOffer["kind"]) {
  switch (kind) {
    case "plugin-state":
      return {
        label: text.pluginStateRepair,
        action: text.resetPluginState,
        confirmTitle: text.confirmResetState,
        confirmBody: text.confirmResetStateBody,
      };
    case "install-record":
      return {
        label: text.installRecordRepair,
        action: text.setAsideInstallRecord,
        confirmTitle: text.confirmSetAsideRecord,
        confirmBody: text.confirmSetAsideRecordBody,
      };
    default:
      return {
        label: text.healthSnapshotRepair,
        action: text.clearSnapshot,
        confirmTitle: text.confirmClearSnapshot,
        confirmBody: text.confirmClearSnapshotBody,
      };
  }
}

function Sections(props: { text: RecoveryPageCopy; state: StartupRecoveryPageState }) {
  const { text, state } = props;
  const pending = state.snapshot?.pendingInstall;
  const token = state.profileActionToken;
  const fromBackups = pending?.phase === "manual-recovery-required";
  return (
    <>
      {state.repairs && state.repairs.length > 0 && (
        <Card class="rp-repairs">
          <CardHeader>
            <CardTitle>{text.repairs}</CardTitle>
            <CardDescription>{text.repairsBody}</CardDescription>
          </CardHeader>
          <CardContent>
            {state.repairs.map((repair) => (
              <Row
                key={repair.repairId}
                label={repairText(text, repair.kind).label}
                detail={
                  <>
                    <code class="rp-path">{repair.target}</code>
                    <span class="rp-problem">{repair.problem}</span>
                  </>
                }
              >
                <LinkButton
                  href={recoveryActionHref("preview-repair", repair.repairId)}
                  variant="destructive"
                >
                  {repairText(text, repair.kind).action}
                </LinkButton>
              </Row>
            ))}
          </CardContent>
        </Card>
      )}
      {pending && (
        <Card class="rp-pending">
          <CardHeader>
            <CardTitle>{text.recentInstall}</CardTitle>
            <CardDescription>
              {pending.packageName}@{pending.packageVersion}
            </CardDescription>
          </CardHeader>
          <CardContent>
            <p>{fromBackups ? text.restoreBackupsBody : text.rollbackBody}</p>
            {pending.retryAvailable && <p>{text.retryBody}</p>}
          </CardContent>
          <CardFooter>
            {pending.rollbackAvailable && (
              <LinkButton href={recoveryActionHref("preview-rollback", pending.recoveryId)} variant="primary">
                {fromBackups ? text.restoreBackups : text.rollback}
              </LinkButton>
            )}
            {pending.retryAvailable && (
              <LinkButton href={recoveryActionHref("preview-retry", pending.recoveryId)}>
                {text.retry}
              </LinkButton>
            )}
          </CardFooter>
        </Card>
      )}
      {state.snapshot && (
        <Card class="rp-plugins">
          <CardHeader>
            <CardTitle>{text.plugins}</CardTitle>
            <CardDescription>{text.pluginsBody}</CardDescription>
          </CardHeader>
          <CardContent>
            {state.snapshot.bundles.map((bundle) => (
              <Row
                key={bundle.bundleId}
                label={bundle.packageName}
                detail={
                  bundle.owner === "core"
                    ? text.core
                    : bundle.owner === "managed"
                      ? text.managed
                      : text.external
                }
              >
                {bundle.status === "disabled" && <Badge>{text.disabled}</Badge>}
                {bundle.action === "disable" && (
                  <LinkButton
                    href={recoveryActionHref("preview-disable", bundle.bundleId)}
                    variant="destructive"
                  >
                    {text.disable}
                  </LinkButton>
                )}
              </Row>
            ))}
          </CardContent>
        </Card>
      )}
      {state.profiles && (
        <Card class="rp-profiles">
          <CardHeader>
            <CardTitle>{text.profiles}</CardTitle>
            <CardDescription>{text.profilesBody}</CardDescription>
          </CardHeader>
          <CardContent>
            {state.profiles.map((profile) => (
              <Row key={profile.name} label={profile.name}>
                {profile.current ? (
                  <Badge>{text.currentProfile}</Badge>
                ) : (
                  profile.selectable &&
                  token !== undefined && (
                    <LinkButton href={recoveryActionHref("switch-profile", token, profile.name)}>
                      {text.switchProfile}
                    </LinkButton>
                  )
                )}
              </Row>
            ))}
          </CardContent>
          {state.profileCreatorAvailable && (
            <CardFooter>
              <LinkButton href={recoveryActionHref("open-profile-creator")}>{text.addProfile}</LinkButton>
            </CardFooter>
          )}
        </Card>
      )}
      {state.configurationAvailable && (
        <Card class="rp-configuration">
          <CardHeader>
            <CardTitle>{text.manualConfiguration}</CardTitle>
            <CardDescription>{text.manualConfigurationBody}</CardDescription>
          </CardHeader>
          <CardFooter>
            <LinkButton href={recoveryActionHref("open-settings-document")}>
              {text.openSettingsDocument}
            </LinkButton>
            <LinkButton href={recoveryActionHref("open-profile-patch")}>{text.openProfilePatch}</LinkButton>
            <LinkButton href={recoveryActionHref("open-profile-manifest")}>
              {text.openProfileManifest}
            </LinkButton>
            <LinkButton href={recoveryActionHref("open-profile-directory")}>
              {text.openProfileDirectory}
            </LinkButton>
          </CardFooter>
        </Card>
      )}
      <Card class="rp-diagnostics">
        <CardHeader>
          <CardTitle>{text.diagnostics}</CardTitle>
          <CardDescription>
            {state.diagnostics?.status === "saving"
              ? text.savingDiagnostics
              : state.diagnostics?.status === "saved"
                ? text.diagnosticsSaved
                : text.diagnosticsFailed}
          </CardDescription>
        </CardHeader>
        <CardContent>
          {state.diagnostics?.filename !== undefined && (
            <pre class="rp-filename">{state.diagnostics.filename}</pre>
          )}
          <p>{text.privacy}</p>
        </CardContent>
        <CardFooter>
          {state.diagnostics?.status === "saved" ? (
            <LinkButton href={recoveryActionHref("show-diagnostics")}>{text.showDiagnostics}</LinkButton>
          ) : (
            <LinkButton href={recoveryActionHref("export-diagnostics")}>{text.saveDiagnostics}</LinkButton>
          )}
          {state.terminalAvailable && (
            <LinkButton href={recoveryActionHref("open-terminal")}>{text.openTerminal}</LinkButton>
          )}
          {state.rollbackLastKnownGoodAvailable && token !== undefined && (
            <LinkButton href={recoveryActionHref("rollback-last-known-good", token)} variant="primary">
              {text.restoreLastSuccessful}
            </LinkButton>
          )}
        </CardFooter>
      </Card>
    </>
  );
}

/** One line of a list: its name (cut with an ellipsis when too long), a detail under it, actions at the right. */
function Row(props: { label: string; detail?: ComponentChildren; children?: ComponentChildren }) {
  return (
    <div class="rp-row">
      <div class="rp-row-text">
        <div class="rp-row-label">{props.label}</div>
        {props.detail !== undefined && <div class="rp-row-detail">{props.detail}</div>}
      </div>
      <div class="rp-row-actions">{props.children}</div>
    </div>
  );
}

function mount(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("zuv-recovery: root element is missing");
  const state = decodeRecoveryPageState();
  if (state?.locale === "zh") document.documentElement.lang = "zh";
  try {
    render(<RecoveryPage state={state} />, root);
  } catch {
    // A state of the right kind whose members are not what the window writes: the page never stays
    // blank, it says that the state cannot be read.
    render(null, root);
    render(<UnreadableState />, root);
  }
}

mount();
