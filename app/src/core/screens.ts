// Where a route's screen module lives: pages/<dir>/<name>.ts, its view pages/<dir>/<name>.vue.
import type { RouteDef } from './routes.ts';
import type { ScreenFactory } from './screen.ts';

export function pageKey(def: RouteDef): string {
  const [, , dir, name] = def.route.split('/');
  return `${dir}/${name}`;
}

/** A screen whose page is not built yet: its navigation bar over an empty page. */
export const emptyScreen: ScreenFactory = () => ({ state: {} });

