// The steps every private desktop route takes: the body cap and its content type, judged through the
// real loopback server on two settings routes, and the after-reply action.
import { EventEmitter } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { afterReply, readJson } from "../../src/host/desktop-route-steps.js";
import { BodyTooLargeError } from "../../src/host/json-route-io.js";
import { nextTurn, request, WITH_SECRET } from "./fixtures.js";
import { useSettingsHosts } from "./settings-fixtures.js";

const { settingsHost } = useSettingsHosts();

describe("a request body", () => {
  // Two bytes of JSON and 16382 spaces make exactly 16384 bytes, so the cap is inclusive.
  // Whitespace after a JSON value is legal, so the padding still parses to an empty object.
  it("takes a content type in another letter case with parameters, and a body of exactly 16384 bytes", async () => {
    const { call } = await settingsHost();
    const answer = await call("POST", "/api/desktop/terminal/open", `{}${" ".repeat(16382)}`, {
      "content-type": " Application/JSON; charset=utf-8",
    });
    expect(answer.status).toBe(200);
  });

  it("refuses a declared length past the cap before the body arrives, and a streamed one as it passes the cap", async () => {
    const { shell } = await settingsHost();
    // The origin and the secret are both in order, which leaves the size of the body as the reason
    // for each 413 below.
    const headers = {
      origin: shell.origin,
      "content-type": "application/json",
      ...WITH_SECRET,
    };
    // One byte is sent of the 16385 declared and the connection stays open, so an answer can come
    // only from judging the header; waiting for the rest would hang.
    const declared = await request(shell.port, "/api/desktop/profiles/select", {
      headers: { ...headers, "content-length": "16385" },
      body: "{",
      keepOpen: true,
    });
    expect([declared.status, declared.body]).toEqual([413, '{"error":"request body is too large"}']);
    // With no declared length the bytes must be counted as they arrive. The nine bytes before the
    // name and its 16400 letters make 16409, and the body never ends, so the 413 has to come
    // mid-stream.
    const chunked = await request(shell.port, "/api/desktop/profiles/select", {
      headers: { ...headers, "transfer-encoding": "chunked" },
      body: `{"name":"${"w".repeat(16400)}`,
      keepOpen: true,
    });
    expect(chunked.status).toBe(413);
  });

  // Leading zeros do not change the value, and a number too large to be held exactly still counts
  // as too large. Text that is not purely digits, including a sign or a leading space, is a
  // SyntaxError instead.
  it.each([
    ["16384", undefined],
    ["0016384", undefined],
    ["16385", BodyTooLargeError],
    ["99999999999999999999999", BodyTooLargeError],
    ["12a", SyntaxError],
    ["-1", SyntaxError],
    [" 2", SyntaxError],
  ])("judges a declared length of %j before reading", async (length, refusal) => {
    // The real body is two valid bytes in every row, so a refusal can rest on the header alone.
    const body = Readable.from([Buffer.from("{}")]) as unknown as IncomingMessage;
    (body as { headers: Record<string, string> }).headers = { "content-length": length };
    const reading = readJson(body);
    if (refusal === undefined) await expect(reading).resolves.toEqual({});
    else await expect(reading).rejects.toBeInstanceOf(refusal);
  });
});

describe("an after-reply action", () => {
  /** A reply whose end is handed to a connection that has not taken it yet. */
  function slowResponse() {
    const response = new EventEmitter() as EventEmitter & { writableFinished: boolean; destroyed: boolean };
    response.writableFinished = false;
    response.destroyed = false;
    return response;
  }
  // Both tests of this group share the queue, so each has to drain it before it ends; the second
  // counts its entries.
  const posted: Array<() => void> = [];
  const post = (job: () => void) => {
    posted.push(job);
    return () => {};
  };
  // The splice empties the queue before the first job runs, so a job posted by another job waits
  // for the next call, as on a real turn.
  const runPosted = () => {
    for (const job of posted.splice(0)) job();
  };

  it.each([
    ["finishes", ["finish", "close"]],
    ["is cut off by the connection closing first", ["close"]],
  ])("runs once, on the turn after the reply %s", (_why, events) => {
    const response = slowResponse();
    const action = vi.fn();
    afterReply(response as unknown as ServerResponse, action, vi.fn(), post);
    runPosted();
    expect(action).not.toHaveBeenCalled();
    for (const event of events) {
      // In the first row the flag is true for finish and false again for close, so the second
      // event looks like a cut-off and still must not add a run.
      response.writableFinished = event === "finish";
      response.emit(event);
    }
    expect(action).not.toHaveBeenCalled();
    runPosted();
    // A close that arrives after the action ran must not post it again.
    response.emit("close");
    runPosted();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("runs on the next turn when the reply had already finished, and reports a rejected action", async () => {
    const response = slowResponse();
    response.writableFinished = true;
    const failure = new Error("relaunch refused");
    const onError = vi.fn();
    afterReply(response as unknown as ServerResponse, () => Promise.reject(failure), onError, post);
    expect(posted).toHaveLength(1);
    runPosted();
    // The rejection reaches the error callback only after pending promise work, so the test gives
    // it a turn first.
    await nextTurn();
    expect(onError).toHaveBeenCalledWith(failure);
  });
});
