/* eslint-disable @typescript-eslint/no-require-imports */
// Android refuses plain http from API 28 on, in the web views as well, and panelists browse
// sites that may be http only. The network security config allows cleartext; the app's own
// requests stay https because a release build takes https service bases only.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE_NAME = 'network_security_config';

// Android's own trust stays: the system's authorities, no user-installed one.
const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

function withNetworkSecurityResource(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const file = await AndroidConfig.Paths.getResourceXMLPathAsync(
        modConfig.modRequest.projectRoot,
        { kind: 'xml', name: RESOURCE_NAME },
      );
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, NETWORK_SECURITY_CONFIG);
      return modConfig;
    },
  ]);
}

function withNetworkSecurityAttribute(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE_NAME}`;
    return modConfig;
  });
}

module.exports = function withAndroidNetworkSecurityConfig(config) {
  return withNetworkSecurityAttribute(withNetworkSecurityResource(config));
};
