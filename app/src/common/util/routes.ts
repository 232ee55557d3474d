/**
 * Resolves a route against the folder of the current screen: from "pages/userinfo/userinfo",
 * "guard_list?uid=7" is "/pages/userinfo/guard_list?uid=7" and "../my/edit" is "/pages/my/edit".
 * A route beginning with "/" is already absolute.
 */
export function resolveRoute(route: string, currentRoute: string): string {
  if (route.startsWith('/')) return route;
  const q = route.indexOf('?');
  const path = q < 0 ? route : route.slice(0, q);
  const query = q < 0 ? '' : route.slice(q);
  const parts = currentRoute.replace(/^\//, '').split('/').slice(0, -1);
  for (const segment of path.split('/')) {
    if (segment === '..') parts.pop();
    else if (segment !== '.' && segment !== '') parts.push(segment);
  }
  return `/${parts.join('/')}${query}`;
}

/** Splits "/pages/a/b?x=1" into its route "pages/a/b" and URI-decoded parameters. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const route = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { route, query };
}

// A value that is not valid percent-encoding (a raw "%" in JSON text) arrives as written.
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
