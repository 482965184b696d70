/*
 * Feeds tables of request text to parseRange, uploadMetadata and parseMetadataPatch and compares
 * what comes back, with no server running. Bad input surfaces in two ways: parseRange reports it
 * through its return value, while the two metadata functions throw. Thrown refusals go through one
 * helper that checks the error's class and status and hands back its message for an exact
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../src/http/http.js";
import { parseMetadataPatch, parseRange, uploadMetadata } from "../src/storage/parse.js";

/*
 * How the storage service reads a download's Range header and the metadata of uploads and
 * metadata updates, as pure functions of the request's text.
 */

describe("Range header", () => {
  // A wanted pair holds the first and last byte, both inclusive, so "bytes=7-" on 10 bytes gives
  // [7, 9]. "unsatisfiable" marks a range that selects no byte, and undefined means the whole
  // object is sent. Size 0 gives undefined even though a start at the object's size is otherwise
  // unsatisfiable.
  const cases: { name: string; header: string | undefined; size: number; want: ReturnType<typeof parseRange> }[] = [
    { name: "no header: the whole object", header: undefined, size: 10, want: undefined },
    { name: "a closed range", header: "bytes=2-5", size: 10, want: [2, 5] },
    { name: "one byte", header: "bytes=0-0", size: 10, want: [0, 0] },
    { name: "an open range to the end", header: "bytes=7-", size: 10, want: [7, 9] },
    { name: "an end past the object is cut to its last byte", header: "bytes=4-1000", size: 10, want: [4, 9] },
    { name: "the last byte, as a suffix", header: "bytes=-1", size: 10, want: [9, 9] },
    { name: "the last three bytes, as a suffix", header: "bytes=-3", size: 10, want: [7, 9] },
    { name: "a suffix of exactly the object's size", header: "bytes=-10", size: 10, want: [0, 9] },
    { name: "a suffix longer than the object: all of it", header: "bytes=-25", size: 10, want: [0, 9] },
    { name: "a suffix of nothing", header: "bytes=-0", size: 10, want: "unsatisfiable" },
    { name: "a start at the object's size", header: "bytes=10-", size: 10, want: "unsatisfiable" },
    { name: "a start past the end", header: "bytes=11-20", size: 10, want: "unsatisfiable" },
    { name: "an end before the start", header: "bytes=5-3", size: 10, want: "unsatisfiable" },
    { name: "spaces around the header", header: "  bytes=1-2 ", size: 10, want: [1, 2] },
    { name: "several ranges: the whole object", header: "bytes=0-1,4-5", size: 10, want: undefined },
    { name: "another unit: the whole object", header: "items=0-1", size: 10, want: undefined },
    { name: "no numbers at all: the whole object", header: "bytes=-", size: 10, want: undefined },
    { name: "an empty object: the whole (empty) object", header: "bytes=0-5", size: 0, want: undefined },
  ];
  it.each(cases)("$name", ({ header, size, want }) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

/**
 * Returns the message of the HttpError that f throws. Another error class or a status other than
 * 400 fails inside the catch.
 */
function refusal(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).status).toBe(400);
    return (e as HttpError).message;
  }
  // Must stay outside the try: thrown inside it, this error would be caught above and reported as
  // a wrong class.
  throw new Error("not refused");
}

describe("upload metadata", () => {
  // toEqual treats a key holding undefined like a missing one, so "contentType: undefined" also
  // matches a result without that key. A null that was kept would fail, which is how the cases
  // prove that nulls are dropped.
  const cases: { name: string; body: Record<string, unknown>; declared?: string; want: unknown }[] = [
    { name: "nothing given", body: {}, want: { contentType: undefined } },
    { name: "the declared content type when the body names none", body: {}, declared: "image/png", want: { contentType: "image/png" } },
    {
      name: "the body's content type over the declared one",
      body: { contentType: "text/plain" },
      declared: "image/png",
      want: { contentType: "text/plain" },
    },
    {
      name: "text fields, with nulls left out",
      body: { cacheControl: "no-cache", contentLanguage: null, contentDisposition: "inline" },
      want: { cacheControl: "no-cache", contentDisposition: "inline", contentType: undefined },
    },
    {
      name: "custom metadata as strings, null keys dropped",
      body: { metadata: { a: "1", n: 2, gone: null } },
      want: { contentType: undefined, customMetadata: { a: "1", n: "2" } },
    },
    { name: "fields it does not know are ignored", body: { name: "x", md5Hash: "abc" }, want: { contentType: undefined } },
  ];
  it.each(cases)("$name", ({ body, declared, want }) => {
    expect(uploadMetadata(body, declared)).toEqual(want);
  });

  it.each([
    { name: "a text field that is not text", body: { contentType: 5 }, message: "contentType must be a string." },
    { name: "custom metadata that is a list", body: { metadata: ["a"] }, message: "metadata must be an object of strings." },
  ])("refuses $name", ({ body, message }) => {
    expect(refusal(() => uploadMetadata(body, undefined))).toBe(message);
  });
});

describe("metadata update", () => {
  // In an update null means "remove", so it has to survive parsing, whereas an upload drops it. An
  // absent field stays out of the patch. Null for the whole of metadata differs from null for one
  // key: the first clears the set, the second removes that key. The number 3 becomes "3".
  const cases: { name: string; body: Record<string, unknown>; want: unknown }[] = [
    { name: "nothing to change", body: {}, want: {} },
    {
      name: "a field set and one removed",
      body: { contentType: "text/markdown", cacheControl: null },
      want: { contentType: "text/markdown", cacheControl: null },
    },
    {
      name: "custom keys set, removed (null) and made text",
      body: { metadata: { a: "1", b: null, c: 3 } },
      want: { customMetadata: { a: "1", b: null, c: "3" } },
    },
    { name: "all custom metadata removed", body: { metadata: null }, want: { customMetadata: null } },
  ];
  it.each(cases)("$name", ({ body, want }) => {
    expect(parseMetadataPatch(body)).toEqual(want);
  });

  // Here null is legal for a text field, so the message says "a string or null", unlike the one
  // for uploads.
  it.each([
    {
      name: "a text field that is neither text nor null",
      body: { contentEncoding: true },
      message: "contentEncoding must be a string or null.",
    },
    { name: "custom metadata that is text", body: { metadata: "a" }, message: "metadata must be an object of strings." },
  ])("refuses $name", ({ body, message }) => {
    expect(refusal(() => parseMetadataPatch(body))).toBe(message);
  });
});
