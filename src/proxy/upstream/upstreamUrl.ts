import { ConfiguredOrigin } from "./configuredOrigin.ts";

/**
 * The upstream URI for a proxy path, query and fragment (used as they arrive), or nothing when
 * `origin` is not a configured origin (empty, relative, or without a host) or the result does
 * not parse.
 */
export function tryBuildUpstreamUri(
  origin: string | undefined,
  path: string,
  query: string,
  fragment: string,
): URL | undefined {
  const configured = ConfiguredOrigin.tryParse(origin);
  if (configured === undefined) return undefined;
  try {
    return new URL(configured.buildUrl(path, query, fragment));
  } catch {
    return undefined;
  }
}
