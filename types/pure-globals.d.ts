// Module objects the page publishes on globalThis, as other pure modules and the
// application see them. Each is optional: a module that failed to load switches
// its feature off. A module adds its line here when it lands.
export {};

declare global {
  // Keep entries sorted by the page's load order.
}
