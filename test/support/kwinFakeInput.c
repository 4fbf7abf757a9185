/* Presses keys through KWin's fake-input protocol (wtype's virtual keyboard does not reach KWin's
 * shortcuts). Arguments: evdev key codes, pressed in order and released in reverse. KWin lets a
 * client use the protocol only when a desktop file names its executable and the interface. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <wayland-client.h>
#include "fake-input-client-protocol.h"

static struct org_kde_kwin_fake_input *fake;

static void global(void *data, struct wl_registry *registry, uint32_t name, const char *interface, uint32_t version) {
  (void)data;
  if (strcmp(interface, org_kde_kwin_fake_input_interface.name) == 0 && version >= 4)
    fake = wl_registry_bind(registry, name, &org_kde_kwin_fake_input_interface, 4);
}

static void global_remove(void *data, struct wl_registry *registry, uint32_t name) {
  (void)data; (void)registry; (void)name;
}

static const struct wl_registry_listener listener = { global, global_remove };

int main(int argc, char **argv) {
  struct wl_display *display = wl_display_connect(NULL);
  if (!display) { fprintf(stderr, "no Wayland display\n"); return 1; }
  struct wl_registry *registry = wl_display_get_registry(display);
  wl_registry_add_listener(registry, &listener, NULL);
  wl_display_roundtrip(display);
  if (!fake) { fprintf(stderr, "the compositor offers no org_kde_kwin_fake_input version 4\n"); return 1; }
  org_kde_kwin_fake_input_authenticate(fake, "quorvel-test", "presses keys in a test");
  wl_display_roundtrip(display);
  for (int i = 1; i < argc; i++) {
    org_kde_kwin_fake_input_keyboard_key(fake, (uint32_t)atoi(argv[i]), 1);
    wl_display_roundtrip(display);
    usleep(20000);
  }
  for (int i = argc - 1; i >= 1; i--) {
    org_kde_kwin_fake_input_keyboard_key(fake, (uint32_t)atoi(argv[i]), 0);
    wl_display_roundtrip(display);
    usleep(20000);
  }
  wl_display_disconnect(display);
  return 0;
}
