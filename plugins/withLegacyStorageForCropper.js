// The photo cropper asks for WRITE_EXTERNAL_STORAGE up to Android 10 and fails without it; no
// Expo option caps a permission's maxSdkVersion, and the libraries declare it up to 32. This keeps
// that one permission for Android 10 and below, and only there.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_SDK_THAT_ASKS = '29';

module.exports = function withLegacyStorageForCropper(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const others = (manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] !== WRITE,
    );
    manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': WRITE,
          'android:maxSdkVersion': LAST_SDK_THAT_ASKS,
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ];
    return mod;
  });
};
