/**
 * Jest runs the code as CommonJS without VM modules, where `import()` cannot load a module; there
 * it becomes a `require` behind a promise. Metro keeps `import()` and splits the web export on it.
 */
function dynamicImportAsRequire({ template }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!path.get('callee').isImport()) return;
        path.replaceWith(template.expression.ast`Promise.resolve().then(() => require(${path.node.arguments[0]}))`);
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  const isTest = process.env.NODE_ENV === 'test';
  return { presets: ['babel-preset-expo'], plugins: isTest ? [dynamicImportAsRequire] : [] };
};
