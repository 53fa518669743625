import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { LocationPermission } from "../../platform/geolocation.ts";
import type { AppPermission, PermissionStatus } from "../../platform/permissions.ts";
import type { SimulatedGeolocation } from "./simulatedGeolocation.ts";
import type { SimulatedNotificationCentre } from "./simulatedNotificationCentre.ts";
import type { SimulatedPermissionService } from "./simulatedPermissions.ts";

/** What the phone keeps of the user's permission answers, as its file holds it. */
interface KeptAnswers {
  readonly runtime: Partial<Record<AppPermission, PermissionStatus>>;
  readonly location?: LocationPermission;
  readonly notificationsAllowed?: boolean;
}

const STATUSES: ReadonlySet<string> = new Set<PermissionStatus>([
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
  "limited",
  "provisional",
]);
const LOCATION_PERMISSIONS: ReadonlySet<string> = new Set<LocationPermission>([
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
]);

export interface KeptPermissionsParts {
  readonly permissions: SimulatedPermissionService;
  readonly geolocation: SimulatedGeolocation;
  readonly notificationCentre: SimulatedNotificationCentre;
}

/**
 * Keeps the phone's permission answers in `path` across restarts, as a phone does: what the file
 * holds is set at start, and every change is written at once. A file that cannot be read is
 * reported and replaced by what the phone holds.
 */
export function keepPermissions(
  path: string,
  parts: KeptPermissionsParts,
  report: (line: string) => void,
): void {
  const kept = readKept(path, report);
  for (const [permission, status] of Object.entries(kept.runtime)) {
    if (Object.hasOwn(parts.permissions.settings, permission))
      parts.permissions.configure(permission as AppPermission, { status });
  }
  if (kept.location !== undefined) parts.geolocation.configure({ permission: kept.location });
  if (kept.notificationsAllowed !== undefined)
    parts.notificationCentre.configure({ allowed: kept.notificationsAllowed });

  let written = "";
  const write = () => {
    const text = JSON.stringify(answersOf(parts), null, 2);
    if (text === written) return;
    try {
      // A whole file or the one before: a stop in the middle of a write leaves no half.
      writeFileSync(`${path}.new`, text, { mode: 0o600 });
      renameSync(`${path}.new`, path);
      written = text;
    } catch (error) {
      report(`device: 権限の保存に失敗しました - ${String(error)}`);
    }
  };
  write();
  // For the phone's whole life, as the parts it follows.
  parts.permissions.events.subscribe(write);
  parts.geolocation.events.subscribe(write);
  parts.notificationCentre.events.subscribe(write);
}

function answersOf(parts: KeptPermissionsParts): KeptAnswers {
  const runtime: Partial<Record<AppPermission, PermissionStatus>> = {};
  for (const [permission, state] of Object.entries(parts.permissions.settings))
    runtime[permission as AppPermission] = state.status;
  return {
    runtime,
    location: parts.geolocation.settings.permission,
    notificationsAllowed: parts.notificationCentre.settings.allowed,
  };
}

function readKept(path: string, report: (line: string) => void): KeptAnswers {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT")
      report(`device: 権限のファイルを読めません - ${String(error)}`);
    return { runtime: {} };
  }
  try {
    return parseKept(JSON.parse(text));
  } catch (error) {
    report(`device: 権限のファイルが壊れています。初めからにします - ${String(error)}`);
    return { runtime: {} };
  }
}

function parseKept(value: unknown): KeptAnswers {
  if (typeof value !== "object" || value === null) throw new TypeError("not an object");
  const { runtime, location, notificationsAllowed } = value as Record<string, unknown>;
  const statuses: Partial<Record<AppPermission, PermissionStatus>> = {};
  if (typeof runtime === "object" && runtime !== null) {
    for (const [permission, status] of Object.entries(runtime)) {
      if (typeof status === "string" && STATUSES.has(status))
        statuses[permission as AppPermission] = status as PermissionStatus;
    }
  }
  return {
    runtime: statuses,
    ...(typeof location === "string" && LOCATION_PERMISSIONS.has(location)
      ? { location: location as LocationPermission }
      : {}),
    ...(typeof notificationsAllowed === "boolean" ? { notificationsAllowed } : {}),
  };
}
