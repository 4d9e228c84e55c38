// Decodes one icon file into the values of the display's icon property (x11-icon.ts), in a thread of
// its own: decoding and scaling it take tens of milliseconds, during which the display watch's thread
// (x11-display-worker.ts) must stay free to answer the browser. Posts the values, or
// null when the file cannot be read or decoded, and ends.
import { parentPort, workerData } from "node:worker_threads";
import { windowIconValues } from "./x11-icon.js";

/** What the decoding starts with. */
export interface IconDecodingData {
  readonly path: string;
}

if (parentPort) {
  const values = await windowIconValues((workerData as IconDecodingData).path);
  parentPort.postMessage(values ?? null, values ? [values.buffer as ArrayBuffer] : []);
}
