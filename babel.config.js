/**
 * react-native-svg re-exports everything from one index, and Metro bundles every module an index
 * names. Imports of the few elements the app draws are rewritten to their modules under src/, the
 * same files its index re-exports (Metro reads the package's src/ already), so nothing is bundled
 * twice. Any other name still comes from the index.
 */
const svgElements = new Set(['Svg', 'Circle', 'Path']);

function svgElementImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        const { node } = path;
        if (node.source.value !== 'react-native-svg' || node.importKind === 'type') return;
        const direct = [];
        const rest = [];
        for (const specifier of node.specifiers) {
          const name =
            specifier.type === 'ImportDefaultSpecifier'
              ? 'Svg'
              : specifier.type === 'ImportSpecifier' && specifier.importKind !== 'type'
                ? specifier.imported.name
                : undefined;
          if (name !== undefined && svgElements.has(name)) {
            direct.push(
              t.importDeclaration([t.importDefaultSpecifier(specifier.local)], t.stringLiteral(`react-native-svg/src/elements/${name}`)),
            );
          } else {
            rest.push(specifier);
          }
        }
        if (direct.length === 0) return;
        if (rest.length > 0) direct.push(t.importDeclaration(rest, node.source));
        path.replaceWithMultiple(direct);
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: [svgElementImports] };
};
