import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Generates the Android project into a throwaway copy, offline, and checks what the store listing
 * and the reviewers see: id, label, version, permissions and the notification setup.
 */
const root = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'pindle-android-'));
const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

try {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  for (const file of files) cpSync(join(root, file), join(work, file), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });

  const manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
  const strings = readFileSync(join(work, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  const libraryManifest = readFileSync(
    join(root, 'node_modules/expo-notifications/android/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const permissionsOf = (xml: string) =>
    [...xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"[^>]*?(tools:node="remove")?[^>]*\/>/g)]
      .filter((m) => !/tools:node="remove"/.test(m[0]))
      .map((m) => m[1]);
  const removed = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"[^>]*tools:node="remove"/g)].map((m) => m[1]);
  const merged = new Set([...permissionsOf(manifest), ...permissionsOf(libraryManifest)].filter((p) => !removed.includes(p)));

  check(/applicationId ['"]com\.pindle\.quillet['"]/.test(gradle), 'applicationId com.pindle.quillet');
  check(/<string name="app_name">Pindle<\/string>/.test(strings), 'label "Pindle"');
  check(/versionName "1\.0"/.test(gradle), 'versionName "1.0"');
  for (const permission of [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.RECEIVE_BOOT_COMPLETED',
  ]) {
    check(merged.has(permission), `permission ${permission}`);
  }
  for (const permission of [
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
  ]) {
    check(!merged.has(permission), `no ${permission}`);
  }
  check(
    /expo\.modules\.notifications\.default_notification_color/.test(manifest),
    'notification colour from the notifications plugin',
  );
  check(
    /com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="daily-reminder"/.test(manifest),
    'default notification channel "daily-reminder"',
  );
  console.log(`merged permissions: ${[...merged].sort().join(', ')}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`${failures.length} Android check(s) failed`);
  process.exit(1);
}
console.log('Android project checks passed');
