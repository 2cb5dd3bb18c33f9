/** Jest runs the app as CommonJS without dynamic imports: there an `import()` becomes a
 *  `require` once a promise settles, as Metro's loader of a chunk does. */
function dynamicImportAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') {
          path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
        }
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Named imports of the UI kit resolved to the files that define them, so that a page pulls
    // in the few components it draws rather than the kit's whole index.
    plugins: ['react-native-paper/babel'],
    env: { test: { plugins: [dynamicImportAsRequire] } },
  };
};
