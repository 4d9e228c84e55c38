// The page a message box is shown in: the message, the detail and one button per label. Every text
// is escaped; the page's own script only maps keys and clicks to an answer. Texts wrap anywhere, so
// that a long path breaks at the box's edge instead of running past it; the shell gives the box the
// height its text takes (see messageBoxSize in message-box.ts), and a text taller than the screen scrolls.
import type { MessageBoxOptions } from "./types.js";

/** The function the page calls with the chosen button's index. */
export const ANSWER_BINDING = "lanternshellAnswer";

/** The mark beside the message: a letter every font has, on a round badge of the kind's colour. */
const KIND_MARKS: Record<string, string> = { info: "i", warning: "!", error: "×", question: "?" };

export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const defaultIndex = clampIndex(options.defaultIndex ?? 0, buttons.length);
  const cancelIndex = clampIndex(options.cancelIndex ?? 0, buttons.length);
  const mark = KIND_MARKS[options.kind ?? "none"];
  const buttonHtml = buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultIndex ? " autofocus" : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(options.title ?? "")}</title>
<style>
  html { overflow-x: hidden; }
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px 24px; background: #f6f6f6; color: #1f1f1f; }
  .box { display: flex; gap: 16px; }
  .mark { flex: none; width: 30px; height: 30px; border-radius: 50%; color: #fff; font: bold 20px/30px system-ui, sans-serif; text-align: center; }
  .mark.info, .mark.question { background: #2f6fdf; }
  .mark.warning { background: #c98500; }
  .mark.error { background: #c62828; }
  .text { flex: 1; min-width: 0; }
  h1 { font-size: 15px; margin: 0 0 8px; }
  h1, p { overflow-wrap: anywhere; }
  p { margin: 0 0 16px; white-space: pre-wrap; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; }
  button { font: inherit; padding: 6px 14px; }
</style>
</head>
<body>
<div class="box" role="alertdialog" aria-labelledby="message" aria-describedby="detail">
  ${mark ? `<div class="mark ${escapeHtml(options.kind ?? "")}" aria-hidden="true">${mark}</div>` : ""}
  <div class="text">
    <h1 id="message">${escapeHtml(options.message)}</h1>
    <p id="detail">${escapeHtml(options.detail ?? "")}</p>
  </div>
</div>
<div class="buttons">${buttonHtml}</div>
<script>
  const answer = (index) => window.${ANSWER_BINDING}(index);
  for (const button of document.querySelectorAll("button")) {
    button.addEventListener("click", () => answer(Number(button.dataset.index)));
  }
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") answer(${cancelIndex});
  });
</script>
</body>
</html>`;
}

function clampIndex(index: number, count: number): number {
  return Number.isInteger(index) && index >= 0 && index < count ? index : 0;
}

export function escapeHtml(text: string): string {
  return String(text)
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}
