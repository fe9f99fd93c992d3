// The Material kit's own map from each name of its index to the file that defines it, completed with
// the themes it exports without an entry. Used by the kit's import-rewriting Babel plugin.
const kit = require('react-native-paper/lib/mappings.json');

const themes = {
  MD3LightTheme: 'v3/LightTheme',
  MD3DarkTheme: 'v3/DarkTheme',
  MD2LightTheme: 'v2/LightTheme',
  MD2DarkTheme: 'v2/DarkTheme',
};

const mappings = { ...kit.mappings };
for (const [name, file] of Object.entries(themes)) {
  mappings[name] ??= { path: `lib/module/styles/themes/${file}`, name };
}

module.exports = { ...kit, mappings };
