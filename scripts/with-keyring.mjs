// Runs a command inside a private D-Bus session with an unlocked Secret Service, so protected
// encryption is real in tests. System packages the tests need are installed when this runs as
// root with apt-get; otherwise a missing one stops the run with the command that installs it.
import { spawnSync } from 'node:child_process';

const PACKAGES = {
  chromium: 'chromium',
  git: 'git',
  'dbus-run-session': 'dbus',
  'gnome-keyring-daemon': 'gnome-keyring libsecret-tools',
};

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with-keyring.mjs <command> [args…]');
  process.exit(2);
}

function has(program) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}

function ensureSystemPackages() {
  const missing = Object.keys(PACKAGES).filter((p) => !has(p));
  if (missing.length === 0) return;
  const packages = missing.flatMap((p) => PACKAGES[p].split(' '));
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`Installiere ${packages.join(', ')} …`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
    if (r.status === 0) return;
  }
  console.error(`Für die Tests fehlt ${missing.join(', ')}: sudo apt-get install ${packages.join(' ')}`);
  process.exit(1);
}

if (process.platform === 'linux') {
  ensureSystemPackages();
  const script = 'echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"';
  const r = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'keyring', ...command], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
const r = spawnSync(command[0], command.slice(1), { stdio: 'inherit', shell: process.platform === 'win32' });
process.exit(r.status ?? 1);
