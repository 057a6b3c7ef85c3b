// Babel: Expo's own preset (resolved through expo, which ships it), and in production builds
// Paper's plugin, which imports each Paper component from its own file so that only the
// components the app uses reach the bundle.
const path = require('path');

const expoPreset = require.resolve('babel-preset-expo', {
  paths: [path.dirname(require.resolve('expo/package.json'))],
});

// Paper's plugin has no entry for the themes that its index re-exports with `export *`: an
// import of one of them would pull the whole library back in. Send those to their own module.
const PAPER_THEMES = new Set(['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme']);

function paperThemeImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(p) {
        if (p.node.source.value !== 'react-native-paper' || p.node.importKind === 'type') return;
        const themes = p.node.specifiers.filter(
          (s) => t.isImportSpecifier(s) && PAPER_THEMES.has(s.imported.name),
        );
        if (themes.length === 0) return;
        p.insertAfter(
          t.importDeclaration(
            themes,
            t.stringLiteral('react-native-paper/lib/module/styles/themes'),
          ),
        );
        p.node.specifiers = p.node.specifiers.filter((s) => !themes.includes(s));
        if (p.node.specifiers.length === 0) p.remove();
      },
    },
  };
}

// Jest runs CommonJS without the VM's module flag: a dynamic `import()` (a chunk of its own in
// app bundles) becomes a deferred `require` there.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(p) {
        if (!t.isImport(p.node.callee)) return;
        const load = t.callExpression(t.identifier('require'), p.node.arguments);
        p.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(
                t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
                [],
              ),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], load)],
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: [expoPreset],
    env: {
      production: { plugins: [paperThemeImports, 'react-native-paper/babel'] },
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
