// The production minifier: terser, as Metro runs it, after one change to its input. Libraries
// bundled from many source files (the Firebase SDK above all) repeat the same license notice
// before each of them, and terser keeps every notice: 200 KB of one Apache header in the web
// build. Each module keeps the first copy of each notice; the repeats become plain comments,
// which terser drops. Notices keep their length, so source maps stay exact.
const terser = require("metro-minify-terser");

const minify = terser.default ?? terser;

/** A notice comment at the start of a line. */
const NOTICE = /^[ \t]*\/\*[\s\S]*?\*\//gm;
const KEEP_MARK = /@license|@preserve|^\s*\/\*!/;

function dropRepeatedNotices(code) {
  const seen = new Set();
  return code.replace(NOTICE, (comment) => {
    if (!KEEP_MARK.test(comment)) return comment;
    // The same notice but for its years counts as a repeat.
    const key = comment.replace(/\s+/g, " ").replace(/\b\d{4}\b/g, "");
    if (!seen.has(key)) {
      seen.add(key);
      return comment;
    }
    return comment.replace(/@(license|preserve)\b/g, " $1").replace(/^(\s*)\/\*!/, "$1/* ");
  });
}

module.exports = (options) => minify({ ...options, code: dropRepeatedNotices(options.code) });
