/*
 * Checks which spinner and which line of text stand in for a file list that cannot be shown yet.
 * Each row of the table sets whether the first read is running, whether the last read failed and
 * how the connection is, then compares the whole answer of filesWaitingView. That function works
 * from its three arguments alone, so no screen is rendered and the rows do not depend on each
 * other.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionState } from "../base/connection";
import { FILES_LOADING_TEXT, FILES_OFFLINE_TEXT, FILES_RECONNECTING_TEXT, filesWaitingView, type FilesWaiting } from "./filesView";

describe("Files while it has no list", () => {
  // Two rows expect a null text for different reasons: a failed read online leaves the words to
  // the screen, while with both flags false the function returns before it looks at the
  // connection.
  const cases: { name: string; firstLoad: boolean; failed: boolean; connection: ConnectionState; view: FilesWaiting }[] = [
    {
      name: "first read online: the spinner says what it waits for",
      firstLoad: true,
      failed: false,
      connection: "online",
      view: { spinner: true, text: FILES_LOADING_TEXT },
    },
    {
      name: "first read offline: no spinner, says offline",
      firstLoad: true,
      failed: false,
      connection: "offline",
      view: { spinner: false, text: FILES_OFFLINE_TEXT },
    },
    {
      name: "first read while reconnecting: no spinner",
      firstLoad: true,
      failed: false,
      connection: "reconnecting",
      view: { spinner: false, text: FILES_RECONNECTING_TEXT },
    },
    {
      name: "a failed read offline says offline, not the read's error",
      firstLoad: false,
      failed: true,
      connection: "offline",
      view: { spinner: false, text: FILES_OFFLINE_TEXT },
    },
    {
      name: "a failed read online shows the read's error",
      firstLoad: false,
      failed: true,
      connection: "online",
      view: { spinner: false, text: null },
    },
    {
      name: "a list shown offline stays as it is",
      firstLoad: false,
      failed: false,
      connection: "offline",
      view: { spinner: false, text: null },
    },
  ];
  it.each(cases)("$name", ({ firstLoad, failed, connection, view }) => {
    expect(filesWaitingView(firstLoad, failed, connection)).toEqual(view);
  });
});
