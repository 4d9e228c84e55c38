// The in-memory shell's dialogs: each one opened is recorded, and answers from a queue the test
// scripts (a button, "cancel", paths, an error), or stays open until the test answers its record.
import { LanternshellError } from "./errors.js";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from "./types.js";

/**
 * A scripted dialog answer: a button index for a message box, "cancel" for any dialog, paths for an
 * open dialog, a path for a save dialog, an Error to make the dialog reject, or "hold" to leave the
 * dialog open until the test answers it through its record.
 */
export type DialogAnswer =
  number | "cancel" | "hold" | { paths: readonly string[] } | { path: string } | Error;

export interface DialogRecord<O, R> {
  readonly options: O;
  readonly parent: ShellWindow | undefined;
  /** The answer once given. */
  readonly result: R | undefined;
  readonly settled: boolean;
  /** Answers a dialog still open (a held one). */
  answer(answer: DialogAnswer): void;
}

export class ScriptedDialogs implements ShellDialogs {
  readonly messageBoxes: DialogRecord<MessageBoxOptions, MessageBoxResult>[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openDialogs: DialogRecord<OpenDialogOptions, OpenDialogResult>[] = [];
  readonly saveDialogs: DialogRecord<SaveDialogOptions, SaveDialogResult>[] = [];
  readonly #answers: DialogAnswer[];
  /** What a dialog does when the queue is empty. */
  readonly #unanswered: "cancel" | "hold";

  constructor(answers: readonly DialogAnswer[], unanswered: "cancel" | "hold") {
    this.#answers = [...answers];
    this.#unanswered = unanswered;
  }

  queue(...answers: DialogAnswer[]): void {
    this.#answers.push(...answers);
  }

  showMessageBox = (boxOptions: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult> => {
    const buttons = boxOptions.buttons?.length ? boxOptions.buttons.length : 1;
    const cancelIndex = boxOptions.cancelIndex ?? 0;
    return this.#open(this.messageBoxes, { ...boxOptions }, parent, (answer) => {
      if (answer === "cancel") return { buttonIndex: cancelIndex };
      if (typeof answer !== "number" || !Number.isInteger(answer) || answer < 0 || answer >= buttons) {
        throw new LanternshellError(
          "dialog-answer",
          `scripted answer ${JSON.stringify(answer)} does not fit a box of ${buttons} buttons`,
        );
      }
      return { buttonIndex: answer };
    });
  };

  showErrorBox = async (title: string, content: string): Promise<void> => {
    this.errorBoxes.push({ title: String(title), content: String(content) });
  };

  showOpenDialog = (dialogOptions: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult> =>
    this.#open(this.openDialogs, { ...dialogOptions }, parent, (answer) => {
      if (answer === "cancel") return { canceled: true, paths: [] };
      if (typeof answer === "object" && "paths" in answer) {
        return { canceled: answer.paths.length === 0, paths: [...answer.paths] };
      }
      throw new LanternshellError(
        "dialog-answer",
        `scripted answer ${JSON.stringify(answer)} does not fit an open dialog`,
      );
    });

  showSaveDialog = (dialogOptions: SaveDialogOptions, parent?: ShellWindow): Promise<SaveDialogResult> =>
    this.#open(this.saveDialogs, { ...dialogOptions }, parent, (answer) => {
      if (answer === "cancel") return { canceled: true, path: undefined };
      if (typeof answer === "object" && "path" in answer) return { canceled: false, path: answer.path };
      throw new LanternshellError(
        "dialog-answer",
        `scripted answer ${JSON.stringify(answer)} does not fit a save dialog`,
      );
    });

  /** Records the dialog and answers it with the next scripted answer, unless that holds it open. */
  #open<O, R>(
    list: DialogRecord<O, R>[],
    dialogOptions: O,
    parent: ShellWindow | undefined,
    settle: (answer: DialogAnswer) => R,
  ): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const record = {
        options: dialogOptions,
        parent,
        result: undefined as R | undefined,
        settled: false,
        answer(answer: DialogAnswer) {
          if (record.settled)
            throw new LanternshellError("dialog-settled", "the dialog was already answered");
          if (answer === "hold") return;
          record.settled = true;
          if (answer instanceof Error) {
            reject(answer);
            return;
          }
          try {
            record.result = settle(answer);
          } catch (error) {
            reject(error);
            return;
          }
          resolve(record.result);
        },
      };
      list.push(record);
      record.answer(this.#answers.shift() ?? this.#unanswered);
    });
  }
}
