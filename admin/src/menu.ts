// What the console shows to a role: the menu entries of its pages, in the menu's order.
import { MENU, type Role } from '@vatro/contract/admin';

export function menuFor(role: string): Array<{ key: string; title: string }> {
  return MENU.filter((m) => m.roles.includes(role as Role)).map(({ key, title }) => ({ key, title }));
}

/** the page a location hash names, when the role may see it; else the role's first page */
export function pageFor(role: string, hash: string): string {
  const items = menuFor(role);
  const want = hash.replace(/^#\/?/, '');
  return items.find((m) => m.key === want)?.key ?? items[0]?.key ?? '';
}

/** times in the service's zone (format.ts) */
