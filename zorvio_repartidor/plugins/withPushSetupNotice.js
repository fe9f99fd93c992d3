// Says plainly, while the Android project is generated, that a build made without the Firebase file of
// the push project receives no push messages (offers, order changes and support replies go silent).
// Plain CommonJS: Expo loads config plugins with Node's own require.
const { WarningAggregator, withAndroidManifest } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withPushSetupNotice = (config) =>
  withAndroidManifest(config, (manifest) => {
    if (!config.android?.googleServicesFile) {
      WarningAggregator.addWarningAndroid(
        'push',
        'ZORVIO_GOOGLE_SERVICES_FILE is not set: this build will not receive push messages. ' +
          "Set it to the push project's google-services.json before building a release.",
      );
    }
    return manifest;
  });

module.exports = withPushSetupNotice;
