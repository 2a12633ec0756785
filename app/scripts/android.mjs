// Generates (or updates) the Android project from the built app and wires in the app's own native plugin.
// Run from app/ after `npm run build`: node scripts/android.mjs
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from the script's own location, so the paths hold whatever the working directory is.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const androidDir = path.join(appDir, 'android');
/**
 * These folders must mirror the Java package in.kavro.investor, declared in the MainActivity
 * below.
 */
const javaDir = path.join(androidDir, 'app', 'src', 'main', 'java', 'in', 'kavro', 'investor');
const manifest = path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');

/**
 * execFileSync throws when the command fails, so nothing below runs on a half-made project.
 */
const cap = (...args) => execFileSync('npx', ['cap', ...args], { cwd: appDir, stdio: 'inherit' });
// An existing android folder is synced; otherwise the project is created first, since the steps
// below write into it.
cap(...(existsSync(androidDir) ? ['sync', 'android'] : ['add', 'android']));

mkdirSync(javaDir, { recursive: true });
copyFileSync(path.join(appDir, 'native', 'android', 'KavroDevicePlugin.java'), path.join(javaDir, 'KavroDevicePlugin.java'));
// Replaces MainActivity on every run, so edits belong in this template. The plugin is registered
// before super.onCreate, which builds the bridge from the registered plugins.
writeFileSync(
  path.join(javaDir, 'MainActivity.java'),
  `package in.kavro.investor;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(KavroDevicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
`,
);

const installPermission = '<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />';
const manifestText = readFileSync(manifest, 'utf8');
// Adds the permission just before the closing tag, and only when absent, so repeated runs leave a
// single entry.
if (!manifestText.includes(installPermission)) {
  writeFileSync(manifest, manifestText.replace('</manifest>', `    ${installPermission}\n</manifest>`));
}
console.log(`Android project ready in ${androidDir}; build the package there with ./gradlew assembleRelease.`);
