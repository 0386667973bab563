/**
 * Paper re-exports everything from one index, and Metro bundles every module an index names.
 * Paper's own plugin rewrites imports of the parts the app uses to those parts' own modules.
 */
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
