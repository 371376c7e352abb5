/**
 * The realtime channel of the logged-in user. The connection itself comes later; until then these keep
 * their call sites (root start, `myWebSocketOpen`, logout) so that wiring it in changes this file only.
 */

/** Opens the channel for the stored user; does nothing without one. */
export function openChannel(): void {}

/** Closes the channel; safe when it is not open. */
export function closeChannel(): void {}
