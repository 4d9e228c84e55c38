// The current stage of one start. Stages only move forward, in the order below; "runtime-bootstrap" is
// the one stage entered twice (the package manager's command runtime, then the harness's), and that
// second entry is the only move onto a stage already passed. Every move is journalled: the journal
// records the start of the new stage and closes the one before.
import { STARTUP_STAGES, type StartupStageId } from "../evidence/lifecycle-events.js";
import { MESSAGE_PREFIX } from "../messages.js";

/**
 * The stages in the order a start enters them: the journal's stages, with "runtime-bootstrap" entered
 * a second time (the harness's command runtime) between composition and the host's boot.
 */
export const STARTUP_STAGE_ORDER: readonly StartupStageId[] = STARTUP_STAGES.flatMap((stage) =>
  stage === "host-boot" ? ["runtime-bootstrap", stage] : [stage],
);

export interface StageJournal {
  transitionStartupStage(stage: StartupStageId): void;
}

export class StartupStage {
  readonly #journal: StageJournal;
  #position = 0;

  /** Starts at "shell-ready", where the journal's start-up record begins. */
  constructor(journal: StageJournal) {
    this.#journal = journal;
  }

  /** The stage current now: the failure stage of the journal and of the recovery window. */
  get current(): StartupStageId {
    return STARTUP_STAGE_ORDER[this.#position];
  }

  /** Moves to the next entry of `stage` after the current one; any other move is refused. */
  enter(stage: StartupStageId): void {
    const next = STARTUP_STAGE_ORDER.indexOf(stage, this.#position + 1);
    if (next < 0) {
      throw new Error(`${MESSAGE_PREFIX}startup stage ${stage} cannot follow ${this.current}`);
    }
    this.#position = next;
    this.#journal.transitionStartupStage(stage);
  }
}
