// Keeps the address bar and the browser's back button in step with the navigation stack:
// the hash always names the top screen, and one extra history entry catches the back button.
import type { Router, Instance } from '../core/router.ts';
import { decodeQuery, encodeQuery, splitUrl } from '../core/query.ts';
import { findRoute } from '../core/routes.ts';

export function hashOf(inst: Instance | undefined): string {
  if (!inst) return '#/';
  const q = encodeQuery(inst.query);
  return `#${inst.def.route}${q ? `?${q}` : ''}`;
}

export function followHistory(router: Router): (top: Instance | undefined) => void {
  let armed = false;
  const arm = () => {
    history.pushState({ vh: 'trap' }, '', hashOf(router.top));
    armed = true;
  };
  window.addEventListener('popstate', async (e) => {
    const state = e.state as { vh?: string } | null;
    if (state?.vh === 'base' && armed) {
      // the back button took us off the trap entry
      armed = false;
      const result = await router.systemBack();
      if (result === 'leave') {
        // a quit screen: leave the app the way the browser would
        history.back();
        return;
      }
      arm();
    } else if (!state) {
      // an address typed or followed: open the screen it names, alone
      const [route, query] = splitUrl(window.location.hash.slice(1));
      if (!findRoute(route)) return;
      history.replaceState({ vh: 'base' }, '', window.location.hash);
      armed = false;
      await router.open(route, decodeQuery(query));
    }
  });

  // a swipe from the left edge acts as the system's back action
  let startX = -1;
  let startY = 0;
  window.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      startX = t && t.clientX <= 24 ? t.clientX : -1;
      startY = t?.clientY ?? 0;
    },
    { passive: true },
  );
  window.addEventListener(
    'touchend',
    (e) => {
      if (startX < 0) return;
      const t = e.changedTouches[0];
      const dx = (t?.clientX ?? 0) - startX;
      const dy = Math.abs((t?.clientY ?? 0) - startY);
      startX = -1;
      if (dx > 60 && dy < 60 && !router.top?.def.quit) void router.systemBack();
    },
    { passive: true },
  );

  return (top) => {
    if (!armed) {
      history.replaceState({ vh: 'base' }, '', hashOf(top));
      arm();
    } else {
      history.replaceState({ vh: 'trap' }, '', hashOf(top));
    }
  };
}
