// Installs the Debian packages the app (or its tests) need when run as root; otherwise prints
// the exact command to run. Quick when everything is already there.
import { execFileSync, spawnSync } from 'node:child_process';

const purpose = process.argv.includes('--for') ? process.argv[process.argv.indexOf('--for') + 1] : 'start';
const needs = {
  start: [
    ['chromium', ['chromium']],
    ['fonts-dejavu-core', []],
    ['fonts-noto-color-emoji', []],
  ],
  // Each package is probed by every program the tests run from it: a stand-in of the same name
  // elsewhere on PATH (this kind of machine has a `convert` that is not ImageMagick) must not
  // hide a package that is missing.
  test: [
    ['chromium', ['chromium']],
    ['fonts-dejavu-core', []],
    ['fonts-noto-color-emoji', []],
    ['xvfb', ['Xvfb']],
    ['openbox', ['openbox']],
    ['xcompmgr', ['xcompmgr']],
    ['xterm', ['xterm']],
    ['x11-utils', ['xdpyinfo', 'xprop']],
    ['xdotool', ['xdotool']],
    // The system clipboard, read back after a Copy button.
    ['xclip', ['xclip']],
    ['imagemagick', ['import', 'display']],
    ['ffmpeg', ['ffmpeg', 'ffprobe']],
    // The audio interview's tests play speech into a sound server they start.
    ['pulseaudio', ['pulseaudio']],
    ['pulseaudio-utils', ['pactl', 'paplay']],
    ['espeak-ng', ['espeak-ng']],
    // The download tests make a certificate for a loopback https server.
    ['openssl', ['openssl']],
    // The reference backend's shared limits are tested against a real Redis server.
    ['redis-server', ['redis-server']],
    // The Wayland tests run a headless sway (with Xwayland) as an unprivileged user, press keys
    // on its virtual keyboard, and capture through the desktop portal on a private session bus.
    ['sway', ['sway', 'swaymsg']],
    ['xwayland', ['Xwayland']],
    ['grim', ['grim']],
    ['wtype', ['wtype']],
    ['xdg-desktop-portal', ['/usr/libexec/xdg-desktop-portal']],
    ['xdg-desktop-portal-wlr', ['/usr/libexec/xdg-desktop-portal-wlr']],
    ['xdg-desktop-portal-gtk', ['/usr/libexec/xdg-desktop-portal-gtk']],
    ['pipewire', ['pipewire']],
    ['wireplumber', ['wireplumber']],
    ['pipewire-pulse', ['pipewire-pulse']],
    ['dbus', ['dbus-daemon', 'dbus-send', 'dbus-update-activation-environment']],
    // The KDE test runs a headless KWin with its desktop portal (global shortcuts), and presses
    // keys through KWin's fake-input protocol with a small client built at test setup (headers
    // and protocol files are probed by their paths).
    ['kwin-wayland', ['kwin_wayland']],
    ['xdg-desktop-portal-kde', ['/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde']],
    ['qtwayland5', ['/usr/lib/x86_64-linux-gnu/qt5/plugins/platforms/libqwayland-generic.so']],
    ['libkf5service-bin', ['kbuildsycoca5']],
    ['libwayland-dev', ['/usr/include/wayland-client.h']],
    ['libwayland-bin', ['wayland-scanner']],
    ['plasma-wayland-protocols', ['/usr/share/plasma-wayland-protocols/fake-input.xml']],
    ['gcc', ['cc']],
    // GNOME's keybindings are tested with gsettings on a settings store of the test's own.
    ['libglib2.0-bin', ['gsettings', 'glib-compile-schemas']],
    // The session runs in a private mount and network namespace so Xwayland cannot take a display
    // number another test uses.
    ['util-linux', ['unshare', 'nsenter', 'setpriv']],
    ['iproute2', ['ip']],
    ['passwd', ['useradd']],
    // The package test installs the built .deb into a clean Debian root it makes.
    ['debootstrap', ['debootstrap']],
  ],
}[purpose] ?? [];

if (process.platform !== 'linux') process.exit(0);

const hasCommand = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const hasPackage = (pkg) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout?.includes('install ok installed') ?? false;

const missing = needs
  .filter(([pkg, programs]) => (programs.length > 0 ? !programs.every(hasCommand) : !hasPackage(pkg)))
  .map(([pkg]) => pkg);
if (missing.length === 0 || process.env.QUORVEL_CHROMIUM && missing.every((p) => p === 'chromium')) process.exit(0);

const hasApt = hasCommand('apt-get');
const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
if (!hasApt) {
  console.log(`Missing system packages: ${missing.join(', ')}. Install them with your package manager.`);
  process.exit(purpose === 'test' ? 1 : 0);
}
if (process.getuid?.() !== 0) {
  console.log(`Missing system packages. Run:\n  sudo sh -c '${command}'`);
  process.exit(1);
}
console.log(`Installing system packages: ${missing.join(' ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('sh', ['-c', `apt-get update -qq && apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`], { stdio: 'inherit', env });
const stillMissing = needs.filter(([pkg, programs]) => missing.includes(pkg) && !programs.every(hasCommand));
if (stillMissing.length > 0) {
  const lines = stillMissing.map(([pkg, programs]) => `${pkg} (${programs.filter((p) => !hasCommand(p)).join(', ')})`);
  console.log(`Installed, but these programs are still missing: ${lines.join('; ')}. Check the package manager's output above.`);
  process.exit(1);
}
