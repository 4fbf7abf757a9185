// Run inside a Wayland test session as its user: takes one portal screenshot and writes the PNG
// to stdout, so a test can look at what the user's own capture sees.
import { takePortalScreenshot } from '../../src/main/platform/wayland/portalScreenshot';

const png = await takePortalScreenshot({ desktop: 'sway' });
process.stdout.write(png);
