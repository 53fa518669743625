/*
 * Decides from scheme, host and path alone whether a URL should open in another app, whether it
 * shows an image, and which message fits a failed launch. The first two questions map a loopback
 * proxy URL back to its upstream URL first, so a page is judged by its upstream address even when
 * it is shown through the proxy; the message is chosen from the URL as given.
 */
import { IMAGE_PAGE_PATHS } from "../app/companyServerContract.ts";
import { ProxyUrlMapper } from "./proxyUrlMapper.ts";

const OUTSIDE_SCHEMES = new Set(["tel", "geo", "google.navigation"]);
const MAP_SCHEMES = new Set(["geo", "google.navigation"]);

/** Hosts whose every URL is a map link. */
const MAP_HOSTS = new Set(["maps.google.com", "maps.app.goo.gl", "maps.apple.com"]);

/** General hosts of the map provider: map links only under "/maps". */
const GENERAL_MAP_PROVIDER_HOSTS = new Set([
  "google.com",
  "www.google.com",
  "google.co.jp",
  "www.google.co.jp",
]);

const IMAGE_ENDINGS = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".heic", ".heif"];

export const PHONE_LAUNCH_FAILURE_MESSAGE = "電話アプリを起動できませんでした";
export const MAP_LAUNCH_FAILURE_MESSAGE = "地図アプリを起動できませんでした";
export const EXTERNAL_LAUNCH_FAILURE_MESSAGE = "外部アプリを起動できませんでした";

/** Knows which URLs belong to other apps (phone, maps) and which show images. */
export class WebViewExternalLaunchPolicy {
  constructor(private readonly mapper: ProxyUrlMapper = new ProxyUrlMapper()) {}

  shouldLaunchOutsideWebView(uri: URL, baseUri: URL): boolean {
    const mapped = this.toUpstream(uri, baseUri);
    if (OUTSIDE_SCHEMES.has(schemeOf(mapped))) return true;
    return this.isMapUri(mapped);
  }

  isImageDisplayUri(uri: URL, baseUri: URL): boolean {
    // Using the pathname keeps the query out of the match: "/photos/a.png?v=2" still ends in
    // ".png".
    const path = this.toUpstream(uri, baseUri).pathname.toLowerCase();
    return (
      IMAGE_PAGE_PATHS.some((marker) => path.includes(marker)) ||
      IMAGE_ENDINGS.some((ending) => path.endsWith(ending))
    );
  }

  resolveExternalLaunchFailureMessage(uri: URL): string {
    const scheme = schemeOf(uri);
    if (scheme === "tel") return PHONE_LAUNCH_FAILURE_MESSAGE;
    // The scheme test catches "geo:0,0", which has an empty hostname and so would fail the host
    // lookups in isMapUri.
    if (MAP_SCHEMES.has(scheme) || this.isMapUri(uri)) return MAP_LAUNCH_FAILURE_MESSAGE;
    return EXTERNAL_LAUNCH_FAILURE_MESSAGE;
  }

  isMapUri(uri: URL): boolean {
    const host = uri.hostname.toLowerCase();
    if (MAP_HOSTS.has(host)) return true;
    if (GENERAL_MAP_PROVIDER_HOSTS.has(host)) return this.hasGoogleMapsPath(uri.pathname);
    return false;
  }

  hasGoogleMapsPath(path: string): boolean {
    const lower = path.toLowerCase();
    // The slash keeps "/mapsearch" out while "/maps/dir" passes.
    return lower === "/maps" || lower.startsWith("/maps/");
  }

  private toUpstream(uri: URL, baseUri: URL): URL {
    return this.mapper.isProxyUri(uri) ? this.mapper.toUpstreamUri(baseUri, uri) : uri;
  }
}

function schemeOf(uri: URL): string {
  // URL.protocol ends in a colon, so "tel:" is cut to "tel" to match the sets above.
  return uri.protocol.slice(0, -1).toLowerCase();
}
