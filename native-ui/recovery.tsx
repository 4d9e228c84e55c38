// The recovery page: a pure view of the one state its address carries. It fetches nothing, stores
// nothing and calls nothing; every action is a button that follows a link of the scheme
// "zuv-recovery:", which the window refuses to follow and carries out itself, then reloads this page
// with the new state (and where the person was, so that the page stays there). Outside text (the
// failure detail, error messages, names) is only ever rendered as text.
import type { ComponentChildren } from "preact";
import { render } from "preact";
import {
  MAX_RECOVERY_STATE_LENGTH,
  RECOVERY_STATE_PARAMETER,
  type RecoveryPageSnapshot,
  type StartupRecoveryConfigurationKind,
  type StartupRecoveryConfirmation,
  type StartupRecoveryFailureHint,
  type StartupRecoveryPageState,
  type StartupRecoveryRepairOffer,
  type StartupRecoveryView,
} from "../src/recovery/startup-recovery-page-state.js";
import { recoveryActionHref } from "../src/recovery/startup-recovery-link.js";
import {
  ActionButton,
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
  ScrollArea,
} from "./controls.js";
import { RECOVERY_PAGE_COPY, type RecoveryPageCopy } from "./recovery-copy.js";

export { recoveryActionHref } from "../src/recovery/startup-recovery-link.js";

/**
 * Fixed English, kept out of the copy tables: when the state cannot be read there is no locale to
 * choose a table by.
 */
const UNREADABLE_TITLE = "ZUV Desktop Recovery";
const UNREADABLE_TEXT = "The recovery state could not be read. Quit and start ZUV Desktop again.";
/**
 * Two ids for one sentence, because it can stand in two places: in the profiles card when that
 * card is shown, otherwise in the footer of the diagnostics card. The disabled buttons refer to
 * the id that is on the page, and the conditions in Sections keep both from appearing at once.
 */
const SPENT_NOTE_ID = "rp-spent-profiles";
const SPENT_NOTE_ID_TOOLS = "rp-spent-tools";

/** The configuration section's buttons, in the page's order. */
const CONFIGURATION_BUTTONS: readonly (readonly [
  StartupRecoveryConfigurationKind,
  Parameters<typeof recoveryActionHref>[0],
  "openSettingsDocument" | "openProfilePatch" | "openProfileManifest" | "openProfileDirectory",
])[] = [
  ["settingsDocument", "open-settings-document", "openSettingsDocument"],
  ["profilePatch", "open-profile-patch", "openProfilePatch"],
  ["profileManifest", "open-profile-manifest", "openProfileManifest"],
  ["profileDirectory", "open-profile-directory", "openProfileDirectory"],
];

/**
 * The state in the page's address, or nothing when it is absent, longer than the limit, not base64url,
 * or not a JSON object. A list is no state object: rendering one would fail halfway.
 */
export function decodeRecoveryPageState(
  search: string = location.search,
): StartupRecoveryPageState | undefined {
  const encoded = new URLSearchParams(search).get(RECOVERY_STATE_PARAMETER);
  // The limit counts encoded characters and is tested before any decoding, so an overlong value
  // costs no work. A value of exactly the limit is accepted. An empty value passes here and fails
  // later, in JSON.parse.
  if (encoded === null || encoded.length > MAX_RECOVERY_STATE_LENGTH) return undefined;
  try {
    // base64url writes "-" and "_" where atob expects "+" and "/", so "ab-_" becomes "ab+/".
    let base64 = encoded.replaceAll("-", "+").replaceAll("_", "/");
    // Fills up to a multiple of four: 10 characters get two "=", 11 get one, 12 none. A remainder
    // of one is no possible base64 length; it gets three "=", and atob then throws.
    while (base64.length % 4 !== 0) base64 += "=";
    const binary = atob(base64);
    // atob returns one character per byte, not the text itself. The bytes have to be rebuilt and
    // decoded as UTF-8, or each Chinese character of a Profile name or notice would come out as
    // three wrong ones.
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    // This decoder does not throw on malformed UTF-8 but puts U+FFFD in its place, so such a state
    // may still parse and show replacement characters.
    const value: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
    // The test for null is needed because typeof null is "object" too. Numbers, strings and
    // booleans are valid JSON and stop at the first test.
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    // The cast checks no member. A wrong one shows up only when a component reads it, which is why
    // mount catches errors around the render.
    return value as StartupRecoveryPageState;
  } catch {
    // Both atob, on characters outside its alphabet, and JSON.parse, on broken text, report by
    // throwing; callers see the same undefined as for an absent value.
    return undefined;
  }
}

/**
 * The header, the error card, the notice and the footer are there in every readable state; only
 * the middle changes. Exactly one of three is shown there, in this order of precedence: the
 * working card while busy, then an open confirmation, then the sections. So no section button can
 * be pressed while an action runs or a question is open.
 */
export function RecoveryPage(props: { state: StartupRecoveryPageState | undefined }) {
  const { state } = props;
  if (state === undefined) return <UnreadableState />;
  const text = RECOVERY_PAGE_COPY[state.locale === "zh" ? "zh" : "en"];
  const snapshot = state.snapshot;
  // While a protected installation is pending, Restart is left out unless the state says
  // restartReady, so the person decides on the installation first. With no pending install, or no
  // snapshot at all, Restart is offered as an outline button; restartReady makes it the primary
  // one in either case.
  const pendingShown = snapshot?.pendingInstall !== undefined;
  // Object.hasOwn keeps out inherited members: for a stage named "constructor" a plain lookup
  // would find a function instead of a text. A stage without a label gives an empty one, and the
  // failure detail below still shows.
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
            {state.failureHint && <FailureHint text={text} hint={state.failureHint} />}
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
      <footer class="rp-footer" data-section="footer">
        {(state.restartReady || !pendingShown) && (
          <ActionButton
            href={recoveryActionHref("restart")}
            variant={state.restartReady ? "primary" : "outline"}
          >
            {text.restart}
          </ActionButton>
        )}
        <ActionButton href={recoveryActionHref("quit")}>{text.quit}</ActionButton>
      </footer>
    </div>
  );
}

/**
 * Used for a state that did not decode and, from mount, for one that broke the render. It takes no
 * props and reads nothing of the state, so it cannot fail for the same reason. It offers no
 * buttons; its text tells the person what to do.
 */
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

/** What to change so that the failure does not come back: the setting, its value and where it lives. */
function FailureHint(props: { text: RecoveryPageCopy; hint: StartupRecoveryFailureHint }) {
  const { text, hint } = props;
  // Instructions exist for this one kind. Any other renders nothing, and the error card keeps just
  // the failure detail.
  if (hint.kind !== "compatibility-mode") return null;
  // The snippet is a string expression because JSX text would fold the line break and the indent.
  // The indent matters: it nests mode under zuv-desktop, which is the zuv-desktop.mode the body
  // speaks of. It is the same in both languages.
  return (
    <div class="rp-hint">
      <div class="rp-hint-title">{text.compatibilityHintTitle}</div>
      <p>{text.compatibilityHintBody}</p>
      <pre class="rp-snippet">{"zuv-desktop:\n  mode: compatibility"}</pre>
      <p class="rp-hint-where">
        {text.compatibilityHintWhere} <code class="rp-path">{hint.settingsDocument}</code>
      </p>
    </div>
  );
}

function Notice(props: { notice: NonNullable<StartupRecoveryPageState["notice"]> }) {
  const { tone, title, body } = props.notice;
  // An error gets the destructive variant and no accent; success and warning keep the default
  // variant and get their own accent; any other tone is plain. Only success has the check icon.
  // restoreView finds this element by the class rp-notice and measures it, so the class must stay
  // on it.
  return (
    <Alert
      class="rp-notice"
      variant={tone === "error" ? "destructive" : "default"}
      accent={tone === "success" ? "success" : tone === "warning" ? "warning" : undefined}
    >
      <Icon name={tone === "success" ? "check" : "alert"} />
      <AlertTitle>{title}</AlertTitle>
      <AlertDescription>{body}</AlertDescription>
    </Alert>
  );
}

/**
 * The second half of a two-step action: a "preview-" link makes the window reload the page with a
 * confirmation, and this card answers with the matching "confirm-" link and the previewId it was
 * given. The page remembers nothing between the two steps, so that id is all that ties the answer
 * to the question.
 */
function Confirmation(props: {
  text: RecoveryPageCopy;
  confirmation: StartupRecoveryConfirmation;
  snapshot: RecoveryPageSnapshot | undefined;
}) {
  const { text, confirmation } = props;
  let title: string;
  let body: string;
  let description: string;
  // The action has the type of recoveryActionHref's first parameter, so a misspelt one does not
  // compile. Since the four variables have no initial value, the compiler also insists that each
  // case sets all of them or returns.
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
      // Sections makes the same test for its button, and the two must stay alike, or the person
      // would press "Restore verified backups" and be asked about something else. The phase is
      // read from the snapshot, not from the confirmation; without a snapshot the ordinary
      // rollback wording is used. Only words depend on it: the action is confirm-rollback either
      // way.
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
      // The row in Sections takes its button from the same function, so the confirming button
      // repeats the word the person pressed, such as "Reset" or "Clear".
      const repair = repairText(text, confirmation.preview.repair);
      title = repair.confirmTitle;
      body = repair.confirmBody;
      // Names the affected target, because several repairs of one kind would otherwise ask the
      // same question.
      description = confirmation.preview.target;
      confirm = { action: "confirm-repair", variant: "destructive", label: repair.action };
      break;
    }
    default:
      // An unknown kind leaves the middle of the page empty rather than guessing at an action. The
      // header and the footer are still there, so Quit stays within reach.
      return null;
  }
  // Cancel follows "home" without the previewId. The kinds that disable, reset or remove something
  // have the destructive variant here, while rollback and retry have the primary one.
  return (
    <Card class="rp-confirmation" section="confirmation">
      <CardHeader>
        <CardTitle>{title}</CardTitle>
        <CardDescription>{description}</CardDescription>
      </CardHeader>
      <CardContent>
        <p>{body}</p>
      </CardContent>
      <CardFooter>
        <ActionButton href={recoveryActionHref("home")}>{text.cancel}</ActionButton>
        <ActionButton
          href={recoveryActionHref(confirm.action, confirmation.preview.previewId)}
          variant={confirm.variant}
        >
          {confirm.label}
        </ActionButton>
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
    // Takes the healthy snapshot and whatever else arrives. A new kind of repair needs its own
    // case above, or it would be shown and confirmed in the words for clearing a snapshot.
    default:
      return {
        label: text.healthSnapshotRepair,
        action: text.clearSnapshot,
        confirmTitle: text.confirmClearSnapshot,
        confirmBody: text.confirmClearSnapshotBody,
      };
  }
}

/**
 * Each card depends on its own part of the state, except diagnostics, which is always shown. The
 * pending install and the plugins need the snapshot; repairs, profiles and configuration files do
 * not, so they remain usable when the snapshot could not be read. An empty list of repairs gives
 * no card, while an empty list of profiles still gives one, with its note and its footer.
 */
function Sections(props: { text: RecoveryPageCopy; state: StartupRecoveryPageState }) {
  const { text, state } = props;
  const pending = state.snapshot?.pendingInstall;
  // The links that change the Profile carry this token. Without it, Switch and the restore of the
  // last successful Profile are left out altogether; with it but spent, they stay visible and
  // disabled.
  const token = state.profileActionToken;
  const fromBackups = pending?.phase === "manual-recovery-required";
  // The launch's one profile change was used: the controls it would take stay, disabled, with why.
  const spent = state.profileActionSpent === true;
  // An absent list means all four files, whereas an empty one means none and leaves the card
  // without buttons. The list only filters: the order comes from CONFIGURATION_BUTTONS, so
  // ["profileManifest", "settingsDocument"] still shows the settings document first.
  const files = state.configurationFiles ?? CONFIGURATION_BUTTONS.map(([kind]) => kind);
  return (
    <>
      {state.repairs && state.repairs.length > 0 && (
        <Card class="rp-repairs" section="repairs">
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
                <ActionButton
                  href={recoveryActionHref("preview-repair", repair.repairId)}
                  variant="destructive"
                >
                  {repairText(text, repair.kind).action}
                </ActionButton>
              </Row>
            ))}
          </CardContent>
        </Card>
      )}
      {pending && (
        <Card class="rp-pending" section="pending">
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
              <ActionButton
                href={recoveryActionHref("preview-rollback", pending.recoveryId)}
                variant="primary"
              >
                {fromBackups ? text.restoreBackups : text.rollback}
              </ActionButton>
            )}
            {pending.retryAvailable && (
              <ActionButton href={recoveryActionHref("preview-retry", pending.recoveryId)}>
                {text.retry}
              </ActionButton>
            )}
          </CardFooter>
        </Card>
      )}
      {state.snapshot && (
        <Card class="rp-plugins" section="plugins">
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
                  <ActionButton
                    href={recoveryActionHref("preview-disable", bundle.bundleId)}
                    variant="destructive"
                  >
                    {text.disable}
                  </ActionButton>
                )}
              </Row>
            ))}
          </CardContent>
        </Card>
      )}
      {state.profiles && (
        <Card class="rp-profiles" section="profiles">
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
                    <ActionButton
                      href={recoveryActionHref("switch-profile", token, profile.name)}
                      disabled={spent}
                      describedBy={spent ? SPENT_NOTE_ID : undefined}
                    >
                      {text.switchProfile}
                    </ActionButton>
                  )
                )}
              </Row>
            ))}
            {spent && (
              <p class="rp-note" id={SPENT_NOTE_ID}>
                {text.profileActionSpent}
              </p>
            )}
          </CardContent>
          {state.profileCreatorAvailable && (
            <CardFooter>
              <ActionButton href={recoveryActionHref("open-profile-creator")}>{text.addProfile}</ActionButton>
            </CardFooter>
          )}
        </Card>
      )}
      {state.configurationAvailable && (
        <Card class="rp-configuration" section="configuration">
          <CardHeader>
            <CardTitle>{text.manualConfiguration}</CardTitle>
            <CardDescription>{text.manualConfigurationBody}</CardDescription>
          </CardHeader>
          <CardFooter>
            {CONFIGURATION_BUTTONS.filter(([kind]) => files.includes(kind)).map(([kind, action, label]) => (
              <ActionButton key={kind} href={recoveryActionHref(action)}>
                {text[label]}
              </ActionButton>
            ))}
          </CardFooter>
        </Card>
      )}
      <Card class="rp-diagnostics" section="diagnostics">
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
            <ActionButton href={recoveryActionHref("show-diagnostics")}>{text.showDiagnostics}</ActionButton>
          ) : (
            <ActionButton href={recoveryActionHref("export-diagnostics")}>
              {text.saveDiagnostics}
            </ActionButton>
          )}
          {state.terminalAvailable && (
            <ActionButton href={recoveryActionHref("open-terminal")}>{text.openTerminal}</ActionButton>
          )}
          {state.rollbackLastKnownGoodAvailable && token !== undefined && (
            <ActionButton
              href={recoveryActionHref("rollback-last-known-good", token)}
              variant="primary"
              disabled={spent}
              describedBy={spent ? (state.profiles ? SPENT_NOTE_ID : SPENT_NOTE_ID_TOOLS) : undefined}
            >
              {text.restoreLastSuccessful}
            </ActionButton>
          )}
          {spent && !state.profiles && state.rollbackLastKnownGoodAvailable && token !== undefined && (
            <p class="rp-note" id={SPENT_NOTE_ID_TOOLS}>
              {text.profileActionSpent}
            </p>
          )}
        </CardFooter>
      </Card>
    </>
  );
}

/** One line of a list: its name (cut with an ellipsis when too long), a detail under it, actions at the right. */
function Row(props: { label: string; detail?: ComponentChildren; children?: ComponentChildren }) {
  // Without a detail its line is left out, but the box for the actions is rendered even when
  // empty, as for a Profile that is neither current nor selectable.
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

/**
 * Puts the page back where the person was before the reload: the section the last action came from
 * in view, and the focus on the control they used when it is still there (else on nothing, so that
 * the next Tab starts in that section). A notice kept at the top of the scrolling region never covers
 * what is brought into view.
 */
export function restoreView(root: HTMLElement, view: StartupRecoveryView | undefined): void {
  // With no view in the state, scroll position and focus are left alone.
  if (view === undefined || typeof view !== "object") return;
  // The name comes from the address, so it is escaped before it goes into the selector; a quote in
  // it would otherwise break the query. A section that is no longer shown ends the work here.
  const section = root.querySelector<HTMLElement>(`[data-section="${CSS.escape(String(view.section))}"]`);
  if (!section) return;
  // The links are compared as plain strings, so they need no escaping. A disabled button is passed
  // over because it cannot take the focus. After a plugin has been disabled, its old
  // "preview-disable" link may be gone; then control is undefined and the section stands in for
  // it.
  const control =
    typeof view.focus === "string"
      ? Array.from(section.querySelectorAll<HTMLButtonElement>("button[data-href]")).find(
          (button) => button.dataset.href === view.focus && !button.disabled,
        )
      : undefined;
  const region = root.querySelector<HTMLElement>(".rp-main");
  // The footer is a section as well but lies outside the scrolling region, so for it only the
  // focus is restored.
  if (region?.contains(section)) {
    // The whole section when it fits, then the control itself when the section is taller than the view.
    section.scrollIntoView({ block: "nearest" });
    const target = control ?? section;
    if (control) control.scrollIntoView({ block: "nearest" });
    const notice = region.querySelector<HTMLElement>(".rp-notice");
    // At scroll position 0 the notice stands in its own place and there is nothing further up to
    // scroll to.
    if (notice && region.scrollTop > 0) {
      // How far the notice reaches over the target, in pixels. With the notice ending at 120 and
      // the target starting at 90, covered is 30, and scrollTop goes from 400 to 362: the 30 plus
      // a gap of 8. Zero or less means that nothing is hidden. The browser stops at 0 if the
      // result would be negative.
      const covered = notice.getBoundingClientRect().bottom - target.getBoundingClientRect().top;
      if (covered > 0) region.scrollTop -= covered + 8;
    }
  }
  // preventScroll matters here: a plain focus() may scroll by itself and undo the correction made
  // for the notice.
  if (control) control.focus({ preventScroll: true });
  else {
    // The sequential focus starts here: the next Tab goes to this section's first control.
    section.setAttribute("tabindex", "-1");
    // An element like this takes focus from a script only once it has a tabindex, so the attribute
    // has to be set first. The value -1 keeps it out of the Tab order.
    section.focus({ preventScroll: true });
  }
}

/**
 * The order counts: decode, set the language, render, and only then restore the view, which looks
 * for sections and buttons that the render has to have created.
 */
function mount(): void {
  const root = document.getElementById("root");
  // Thrown outside the try blocks, since without this element there is nowhere to show a message.
  if (!root) throw new Error("zuv-recovery: root element is missing");
  const state = decodeRecoveryPageState();
  // The same test as in RecoveryPage, so the declared language matches the texts. For any other
  // locale the document keeps the language it has.
  if (state?.locale === "zh") document.documentElement.lang = "zh";
  try {
    // Preact renders the first time synchronously, so an error inside a component reaches this
    // catch, and the elements exist when the call returns.
    render(<RecoveryPage state={state} />, root);
  } catch {
    // A state of the right kind whose members are not what the window writes: the page never stays
    // blank, it says that the state cannot be read.
    render(null, root);
    // The tree was cleared just before, so this render starts afresh instead of being compared
    // with what the failed one left behind.
    render(<UnreadableState />, root);
    // The view belongs to a page that is not shown, so it is not restored.
    return;
  }
  try {
    // While busy the sections are not rendered, so there is no place in them to go back to; the
    // reload after the action brings its own view.
    if (state && !state.busy) restoreView(root, state.view);
  } catch {
    // Where the page stands is a convenience; the page itself is shown.
  }
}

// Runs as soon as the module loads, so importing it for its exported functions also needs a
// document with the root element.
mount();
