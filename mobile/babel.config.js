// babel-preset-expo strips Flow types from every file before its TypeScript pass, and that pass
// rejects `declare` class fields; running the TypeScript transform first (with declare fields
// allowed) removes them before either sees them.
module.exports = function (api) {
  api.cache(true);
  const ts = (isTSX) => [["@babel/plugin-transform-typescript", { allowDeclareFields: true, isTSX, allowNamespaces: true }]];
  return {
    presets: ["babel-preset-expo"],
    overrides: [
      { test: (file) => typeof file === "string" && file.endsWith(".ts"), plugins: ts(false) },
      { test: (file) => typeof file === "string" && file.endsWith(".tsx"), plugins: ts(true) },
    ],
  };
};
