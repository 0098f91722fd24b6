// Release signing with the developer's upload key, set up by prebuild in android/app/build.gradle.
// The Gradle code reads the key's file, alias and passwords from the environment when Gradle runs:
// prebuild writes the variables' names, never their values, so no secret reaches android/.
const { withAppBuildGradle } = require('expo/config-plugins');

const UPLOAD_KEY_VARIABLES = [
  'KESTRUNE_UPLOAD_STORE_FILE',
  'KESTRUNE_UPLOAD_STORE_PASSWORD',
  'KESTRUNE_UPLOAD_KEY_ALIAS',
  'KESTRUNE_UPLOAD_KEY_PASSWORD',
];

const BEGIN = '// kestrune release signing: begin (plugins/release_signing.js; prebuild rewrites it)';
const END = '// kestrune release signing: end';

// A second android { } block configures the same extension as the template's, so the template's
// signingConfigs { debug } and buildTypes { release } stay as written. With none of the variables
// set, nothing here runs and every build is the template's. With all four, release builds use the
// upload key. With some only, the release build type still gets the (incomplete) upload config, so
// it is never signed with the debug key, and a build that has release tasks stops once Gradle has
// its task graph, before any task runs, naming what is missing; debug builds, which do not use that
// config, go on.
const GRADLE_BLOCK = `${BEGIN}
def uploadKeyVariables = [${UPLOAD_KEY_VARIABLES.map((name) => `"${name}"`).join(', ')}]
def uploadKey = uploadKeyVariables.collectEntries { [(it): System.getenv(it) ?: ""] }
def uploadKeyMissing = uploadKeyVariables.findAll { !uploadKey[it] }
if (uploadKeyMissing.size() < uploadKeyVariables.size()) {
    android {
        signingConfigs {
            release {
                if (uploadKey.KESTRUNE_UPLOAD_STORE_FILE) {
                    storeFile file(uploadKey.KESTRUNE_UPLOAD_STORE_FILE)
                }
                storePassword uploadKey.KESTRUNE_UPLOAD_STORE_PASSWORD
                keyAlias uploadKey.KESTRUNE_UPLOAD_KEY_ALIAS
                keyPassword uploadKey.KESTRUNE_UPLOAD_KEY_PASSWORD
            }
        }
        buildTypes {
            release {
                signingConfig signingConfigs.release
            }
        }
    }
    if (uploadKeyMissing) {
        gradle.taskGraph.whenReady { graph ->
            if (graph.allTasks.any { it.project == project && it.name.contains("Release") }) {
                throw new GradleException("Release signing: \${uploadKeyMissing.join(', ')} not set. " +
                    "Set all four KESTRUNE_UPLOAD_* variables to sign with the upload key, or none to sign with the debug key.")
            }
        }
    }
}
${END}`;

/**
 * The app's build.gradle with the signing block just before its dependencies block, in place of any
 * earlier copy (prebuild over an existing android/ runs the mods again on the files it wrote).
 * @param {string} contents
 * @returns {string}
 */
function addReleaseSigning(contents) {
  const start = contents.indexOf(BEGIN);
  const end = contents.indexOf(END, start);
  const rest =
    start >= 0 && end > start
      ? contents.slice(0, start) + contents.slice(end + END.length).replace(/^\n+/, '')
      : contents;
  const anchor = /^dependencies \{$/m.exec(rest);
  if (!anchor) throw new Error('release signing: no top-level "dependencies {" line in android/app/build.gradle');
  return `${rest.slice(0, anchor.index)}${GRADLE_BLOCK}\n\n${rest.slice(anchor.index)}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('release signing: android/app/build.gradle is expected in Groovy, as the template has it');
    }
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = { addReleaseSigning, withReleaseSigning };
