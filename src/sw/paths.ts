// Which requests the service worker may answer. It only serves the app's own files; the data API and
// the subscriber service (everything under `local/r/`) always go to the network, since the app keeps
// its data in its own store and must see every change the server makes.

/** The path segment under which the data API and the subscriber service live. */
export const NETWORK_ONLY_SEGMENT = '/local/r/';

/** True for an address of the data API or the subscriber service, on any server. */
export function isNetworkOnly(url: URL): boolean {
  return url.pathname.includes(NETWORK_ONLY_SEGMENT);
}

/**
 * True for a page load that the app shell answers: a navigation inside the app's scope (with any query,
 * such as the restart's) that is not a data or subscriber address.
 */
export function isShellNavigation(url: URL, scope: URL): boolean {
  return url.origin === scope.origin && url.pathname.startsWith(scope.pathname) && !isNetworkOnly(url);
}
