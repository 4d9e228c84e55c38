// What the shell lends a window's bridge script beside running it: the disk path of a file object the
// page received (a drop from the file manager, a file selection). A page script cannot learn it; the
// browser knows it, and its debugging protocol answers it for a file object (DOM.getFileInfo). So the
// lookup crosses three places, none of which the page's own scripts can reach into:
//
// 1. the bridge script's own closure in the page's world: `pathForFile(file)` hands the file over in a
//    drag event's data transfer (the one object both worlds of a document share) dispatched on the
//    document, and waits for the answer event;
// 2. an isolated world of the document: it takes the file out of the event before anything else sees
//    the event, keeps it under the request's id and calls the shell's binding with that id;
// 3. the shell: it takes the file from that world as an object of the debugging protocol, asks the
//    browser for its path and answers the id, which the isolated world dispatches back.
//
// The page gains no global: the bridge script gets the lookup from a global that lives only while
// the bridge script runs. A page that dispatches or listens for these events itself learns nothing
// it could not ask through its bridge (the paths of the files it holds) and can only confuse its own
// requests. A file the page made itself has no path: its answer is "".

/** The global that offers the bridge script the shell's lookup while the bridge script runs, and only then. */
export const BRIDGE_HOST_GLOBAL = "__lanternshellBridgeHost";
/** The isolated world that takes files out of the page's requests. */
export const FILE_PATH_WORLD = "lanternshell-file-path";
/** The function of that world that asks the shell. */
export const FILE_PATH_BINDING = "__lanternshellFilePath";
const REQUEST_EVENT = "lanternshell-file-path-request";
const ANSWER_EVENT = "lanternshell-file-path-answer";
const TAKE_FUNCTION = "__lanternshellTakeFile";
const ANSWER_FUNCTION = "__lanternshellAnswerFile";

/**
 * The bridge script as the shell runs it in a main-frame document: its lookup offered through
 * `BRIDGE_HOST_GLOBAL` while it runs, the global removed once it has run, whatever it did.
 */
export function hostedBridgeScript(bridgeScript: string): string {
  return `(function () {
if (window !== window.top) return;
Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_HOST_GLOBAL)}, { value: ${BRIDGE_HOST}, configurable: true });
try {
${bridgeScript}
} finally {
  delete globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}];
}
})();`;
}

/**
 * The page world's half, run before the page's scripts, as an expression for the lookup: everything
 * it uses is taken now, so page scripts that replace globals later cannot reach into it.
 */
const BRIDGE_HOST = `(() => {
  const Transfer = DataTransfer;
  const Drag = DragEvent;
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const stop = Event.prototype.stopImmediatePropagation;
  const itemsOf = Object.getOwnPropertyDescriptor(DataTransfer.prototype, "items").get;
  const addItem = DataTransferItemList.prototype.add;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  const parse = JSON.parse;
  const target = document;
  const pending = new Map();
  const { get, set } = Map.prototype;
  const forget = Map.prototype.delete;
  let next = 0;
  apply(listen, window, [${JSON.stringify(ANSWER_EVENT)}, (event) => {
    apply(stop, event, []);
    let answer;
    try { answer = parse(apply(detailOf, event, [])); } catch { return; }
    const resolve = apply(get, pending, [answer?.id]);
    if (resolve === undefined) return;
    apply(forget, pending, [answer.id]);
    resolve(typeof answer.path === "string" ? answer.path : "");
  }, true]);
  return Object.freeze({
    pathForFile(file) {
      return new Promise((resolve) => {
        const id = ++next;
        apply(set, pending, [id, resolve]);
        try {
          const transfer = new Transfer();
          apply(addItem, apply(itemsOf, transfer, []), [file]);
          const request = new Drag(${JSON.stringify(REQUEST_EVENT)}, { dataTransfer: transfer, detail: id, cancelable: true });
          // The shell's world cancels a request it took; one nobody took has no answer coming.
          if (!apply(dispatch, target, [request])) return;
        } catch {
          // not a file the browser can carry
        }
        apply(forget, pending, [id]);
        resolve("");
      });
    },
  });
})()`;

/** The isolated world's half, run in every main-frame document before the page's scripts. */
export const FILE_PATH_WORLD_SCRIPT = `(() => {
  if (window !== window.top) return;
  const ask = globalThis.${FILE_PATH_BINDING};
  if (typeof ask !== "function") return;
  const files = new Map();
  const answer = (id, path) =>
    document.dispatchEvent(new CustomEvent(${JSON.stringify(ANSWER_EVENT)}, { detail: JSON.stringify({ id, path }) }));
  globalThis.${TAKE_FUNCTION} = (id) => { const file = files.get(id); files.delete(id); return file; };
  globalThis.${ANSWER_FUNCTION} = answer;
  addEventListener(${JSON.stringify(REQUEST_EVENT)}, (event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    const id = event.detail;
    const file = event.dataTransfer?.files?.[0];
    if (!file) { answer(id, ""); return; }
    files.set(id, file);
    try { ask(JSON.stringify({ id })); } catch { files.delete(id); answer(id, ""); }
  }, true);
})();`;

/** What the shell needs of a page's debugging session. */
export interface FilePathSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Answers one call of the binding: the file kept under the call's id, its path as the browser knows
 * it ("" for a file without one, or when anything fails), given back to the world that asked.
 */
export async function answerFilePathRequest(
  session: FilePathSession,
  event: { payload: string; executionContextId: number },
): Promise<void> {
  let id: unknown;
  try {
    id = (JSON.parse(event.payload) as { id?: unknown }).id;
  } catch {
    return;
  }
  if (!Number.isSafeInteger(id)) return;
  const contextId = event.executionContextId;
  let path = "";
  const objectGroup = `${FILE_PATH_WORLD}-${id}`;
  try {
    const taken = (await session.send("Runtime.evaluate", {
      expression: `globalThis.${TAKE_FUNCTION}(${id})`,
      contextId,
      objectGroup,
    })) as { result?: { objectId?: string; className?: string } };
    const objectId = taken.result?.objectId;
    if (objectId !== undefined && taken.result?.className === "File") {
      const info = (await session.send("DOM.getFileInfo", { objectId })) as { path?: unknown };
      if (typeof info.path === "string") path = info.path;
    }
  } catch {
    // the document went away, or the browser has no path for it
  } finally {
    session.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => {});
  }
  await session
    .send("Runtime.evaluate", {
      expression: `globalThis.${ANSWER_FUNCTION}(${id}, ${JSON.stringify(path)})`,
      contextId,
    })
    .catch(() => {});
}
