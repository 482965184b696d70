// Stands in for the `re2js` regular-expression engine in the web build. The Firestore client
// imports it only to evaluate regular-expression and LIKE functions of pipeline queries, which
// this app never runs; the client reports a failed compile as an invalid pattern.
export const RE2JS = {
  compile(): never {
    throw new Error("Regular-expression query functions are not available in this app.");
  },
};
