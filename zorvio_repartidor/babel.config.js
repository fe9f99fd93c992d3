module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the Material kit's index name single files, so a bundle carries only the controls
    // its screens use instead of the whole kit.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paperImports.js') }]],
  };
};
