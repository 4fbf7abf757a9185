// Entry point of the browser shell. First: answers --version/--help and decides the addresses.
// Everything else loads after it: the bundle is split, and a module shared with the host (the
// constants that read the addresses) would otherwise run in a chunk evaluated before this one.
import '../boot';

await import('./browserStart');
