// Bundler settings. Every bundle made for shipping (web export, Android export or build) carries
// the icon font and its name list cut to the names the code draws (scripts/subset-icons.mjs),
// written here before the bundler starts, so no build path can ship the whole 1.3 MB font and
// 7,448-name list or miss a fresh name. Development bundles keep the whole font and list: a name
// added while the dev server runs still draws.
const { getDefaultConfig } = require('expo/metro-config');

// expo-router's generic layouts reach its native tabs' Material Symbols icon converter, which
// brings expo-symbols and its 954 KiB font into every Android bundle. The app's tabs are the JS
// tabs with a bar of its own, so nothing draws with it: this switch of the bundler swaps the
// converter for the library's stand-in, which throws if a native tab ever asks for such an icon.
// Expo reads it after this file, for every bundle it makes. scripts/check-icons.mjs fails when
// any font but the cut icon font ships.
process.env.EXPO_ROUTER_DISABLE_NATIVE_TABS_MD = '1';

module.exports = (async () => {
  const config = getDefaultConfig(__dirname);
  const { writeIconFont, FULL_FONT, CUT_FONT, GLYPH_MAP, CUT_MAP } =
    await import('./scripts/subset-icons.mjs');
  await writeIconFont();
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (context.dev) return resolved;
    if (
      resolved.type === 'assetFiles' &&
      resolved.filePaths.length === 1 &&
      resolved.filePaths[0] === FULL_FONT
    )
      return { type: 'assetFiles', filePaths: [CUT_FONT] };
    if (resolved.type === 'sourceFile' && resolved.filePath === GLYPH_MAP)
      return { type: 'sourceFile', filePath: CUT_MAP };
    return resolved;
  };
  return config;
})();
