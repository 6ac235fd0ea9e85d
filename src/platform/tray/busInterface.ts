import { interface as dbusInterface } from "@jellybrick/dbus-next";

/**
 * An interface to export on a D-Bus connection, its members given to
 * `configureMembers` (no decorators). The library's base class declares its
 * member tables as instance fields, which hide the tables that
 * `configureMembers` puts on the prototype: left in place, the interface is
 * exported with no member at all. Each instance drops them again.
 *
 * Properties are getters without setters, so that a peer's `Set` changes
 * nothing even where the library writes before it has checked the access.
 */
export class BusInterface extends dbusInterface.Interface {
  constructor(name: string) {
    super(name);
    delete this.$properties;
    delete this.$methods;
    delete this.$signals;
  }
}

/** The error that a D-Bus peer receives for arguments that name nothing here. */
export const INVALID_ARGS = "org.freedesktop.DBus.Error.InvalidArgs";

/** The error that a D-Bus peer receives for a call larger than this side takes. */
export const LIMITS_EXCEEDED = "org.freedesktop.DBus.Error.LimitsExceeded";

/** A property that peers may read and not write. */
export function readOnly(signature: string): { signature: string; access: "read" } {
  return { signature, access: "read" };
}
