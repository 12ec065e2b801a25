// The service worker's alarm notifications, run in a sandbox with a recording worker scope:
// what a push shows, and where a tap leads (only ever an address of the app).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';

/**
 * Read as text and resolved against this test's own location, because the worker expects globals
 * that Node does not provide and has to be run with substitutes.
 */
const SOURCE = fs.readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
const ROOT = 'https://app.test/';

/**
 * led records the addresses a window was navigated to, so a test can tell a reused window from a
 * newly opened one.
 */
interface FakeWindow {
  url: string;
  focused: boolean;
  led: string[];
  focus(): Promise<FakeWindow>;
  navigate(url: string): Promise<FakeWindow | null>;
}

/**
 * Runs the worker script once with its own listeners and records. The windows passed in are what
 * matchAll reports, whatever options the script gives it.
 */
function worker(windows: FakeWindow[] = []) {
  const listeners = new Map<string, (e: unknown) => void>();
  const shown: Array<[string, Record<string, any>]> = [];
  const opened: string[] = [];
  const self = {
    registration: { scope: ROOT, showNotification: async (title: string, o: Record<string, unknown>) => void shown.push([title, o]) },
    location: { origin: 'https://app.test' },
    clients: { matchAll: async () => windows, openWindow: async (u: string) => void opened.push(u), claim: async () => {} },
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    skipWaiting: () => {},
  };
  // The script sees the language built-ins and the four names passed here, nothing else. If the
  // worker starts using another web API, it has to be added to this object.
  vm.runInNewContext(SOURCE, { self, URL, caches: {}, fetch: async () => ({ ok: false }) });
  async function fire(type: string, e: Record<string, unknown>) {
    // Collects what the handler passes to waitUntil, so fire resolves only when that work is done.
    // The handler must call waitUntil before it returns, because a promise added later is not
    // waited for.
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ ...e, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  return {
    shown,
    opened,
    // Undefined stands for a push without data. A string is parsed only when the worker calls
    // json(), so 'not json' throws inside the handler, as a malformed payload does in a browser.
    push: (data: unknown) => fire('push', { data: data === undefined ? null : { json: () => (typeof data === 'string' ? JSON.parse(data) : data) } }),
    // The empty action is what a browser reports for a tap on the notification itself; a button
    // reports its own name.
    click: (data: unknown, action = '') => fire('notificationclick', { action, notification: { data, close: () => {} } }),
  };
}

/**
 * With navigates set to false, navigate rejects, as it does in a browser for a window the worker
 * does not control.
 */
function appWindow(url = `${ROOT}#/pages/main/main`, navigates = true): FakeWindow {
  const w: FakeWindow = {
    url,
    focused: false,
    led: [],
    focus: async () => ((w.focused = true), w),
    navigate: async (u) => {
      if (!navigates) throw new TypeError('not controlled');
      w.led.push(u);
      return w;
    },
  };
  return w;
}

const PAYLOAD = { title: '父亲：SOS求救', body: '12-23 16:05 吉林省长春市南关区', imei: '864588300000012', alarmId: 42, url: '/#/pages/guard/guard?deviceid=8830000001&imei=864588300000012' };

describe('service worker: alarm notifications', () => {
  test('a push shows its title and body, tagged by the alarm; an SOS or fall offers "我已处理"', async () => {
    // The last column lists only the options to compare; others are ignored.
    const cases: Array<[string, unknown, string, Record<string, unknown>]> = [
      ['an SOS', { ...PAYLOAD, alarmType: 2 }, '父亲：SOS求救', { tag: 'alarm-42', renotify: true, requireInteraction: true, actions: ['我已处理'] }],
      ['a heart rate alarm', { ...PAYLOAD, title: '父亲：心率超标', alarmType: 1 }, '父亲：心率超标', { tag: 'alarm-42', requireInteraction: false, actions: [] }],
      ['no type given', PAYLOAD, '父亲：SOS求救', { actions: [] }],
      ['no JSON', 'not json', '新的报警', { tag: undefined, body: '请打开应用查看', actions: [] }],
      ['no data', undefined, '新的报警', { actions: [] }],
    ];
    for (const [what, data, title, want] of cases) {
      const w = worker();
      await w.push(data);
      assert.equal(w.shown.length, 1, what);
      const [t, o] = w.shown[0];
      assert.equal(t, title, what);
      // Array.from builds the titles as an array of this realm. An array created inside the
      // sandbox has a different prototype and would fail the strict comparison even with equal
      // contents.
      const got: Record<string, unknown> = { ...o, actions: Array.from(o.actions as Array<{ title: string }>, (a) => a.title) };
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${what}: ${k}`);
    }
  });

  test('a tap leads an open window of the app to the guard tab, else opens one; never an address elsewhere', async () => {
    const guard = `${ROOT}#/pages/guard/guard?deviceid=8830000001&imei=864588300000012`;
    const open = appWindow();
    // The window of another origin comes first, so the test fails if the worker simply takes the
    // first window it finds.
    const w = worker([appWindow('https://other.test/'), open]);
    await w.push(PAYLOAD);
    await w.click(w.shown[0][1].data);
    assert.deepEqual([open.focused, open.led, w.opened], [true, [guard], []]);

    const none = worker([]);
    await none.push({ ...PAYLOAD, alarmType: 4 });
    await none.click(none.shown[0][1].data, 'handle');
    // The button leads to the same address as a plain tap, with the alarm's id added: alarmId 42
    // becomes &handle=42.
    assert.deepEqual(none.opened, [`${guard}&handle=42`]);

    const stuck = worker([appWindow(undefined, false)]);
    await stuck.push(PAYLOAD);
    await stuck.click(stuck.shown[0][1].data);
    assert.deepEqual(stuck.opened, [guard], 'a window the worker cannot lead: a new one');

    // Another origin, an address without a scheme and a script address each lead to the app's root
    // instead of being opened.
    for (const url of ['https://evil.test/#/pages/guard/guard', '//evil.test/x', 'javascript:alert(1)']) {
      const x = worker([]);
      await x.push({ ...PAYLOAD, url });
      await x.click(x.shown[0][1].data);
      assert.deepEqual(x.opened, [ROOT], url);
    }
  });
});
