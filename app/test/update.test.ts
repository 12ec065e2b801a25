/*
 * Drives the update functions against a scripted harness and then reads what the fake platform
 * recorded: requests, modals, toasts, downloads and installs. The tests climb from the bare
 * version comparison, through the launch check that shows the dialog, to the download and the
 * installer. Scripted bodies, downloads and dialog answers have to be in place before the call
 * that uses them, and a new harness per case keeps the recorded lists from mixing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { checkForUpdate, downloadAndInstall, launchUpdateCheck, offerUpdate } from '../src/core/update.ts';

const VERSION = 'http://app.test/update/version.txt';
const APK = 'http://app.test/update/vatrohealth.apk';
const OFFER = { title: '更新', content: '发现新版本，是否更新?', confirmText: '确定', cancelText: '取消' };
const START = { title: '开始下载...', icon: 'none', mask: true };

describe('update check', () => {
  test('the version text is compared with this build as a number', async () => {
    // '101' is newer and '100' is not, so the build under test counts as 100. Blanks and JSON
    // quotes around the number are tolerated, but the rest has to be a plain decimal: '101abc'
    // would pass with parseInt and '0x65' with Number (both give 101), and both must come out
    // false.
    const cases: Array<[string, boolean]> = [
      ['101', true],
      [' 101\n', true],
      ['"102"', true],
      ['100', false],
      ['99', false],
      ['100.0', false],
      ['abc', false],
      ['101abc', false],
      ['0x65', false],
      ['', false],
      ['{"code":404,"msg":"not found"}', false],
    ];
    for (const [body, newer] of cases) {
      const h = harness({ routes: { [VERSION]: body } });
      assert.equal(await checkForUpdate(h.context), newer, `version text ${JSON.stringify(body)}`);
      const [req] = h.platform.requests;
      assert.equal(req.method, 'GET');
      assert.equal(req.url, VERSION);
      assert.equal(req.headers['Content-Type'], 'application/json;charset=UTF-8');
      assert.equal(req.body, undefined);
    }
  });

  test('no version server: null, and nothing shown', async () => {
    // A transport failure gives null, not false. The strict assert tells the two apart, so "no
    // answer" must not be folded into "not newer".
    const h = harness({ fail: [VERSION] });
    assert.equal(await checkForUpdate(h.context), null);
    await launchUpdateCheck(h.context);
    assert.deepEqual(h.platform.modals, []);
    assert.deepEqual(h.platform.toasts, []);
  });
});

describe('launch check', () => {
  test('a newer build is offered with the dialog; older, equal and unreadable ones are not', async () => {
    for (const [body, offered] of [['101', true], ['100', false], ['99', false], ['abc', false], ['', false]] as const) {
      const h = harness({ routes: { [VERSION]: body } });
      // The answer is queued first so that the awaited check can run to its end without a later
      // answerModal call.
      h.platform.modalAnswers = ['cancel'];
      await launchUpdateCheck(h.context);
      assert.deepEqual(h.platform.modals, offered ? [OFFER] : [], `version text ${JSON.stringify(body)}`);
      // cancel leaves the app as it was
      assert.deepEqual(h.platform.toasts, []);
      assert.deepEqual(h.platform.named('download'), []);
    }
  });

  test('runs once per launch and does not hold up the entry screen', async () => {
    const h = harness({ routes: { [VERSION]: '101' } });
    // Not awaited, because no dialog answer is queued yet. The second call is awaited and must
    // return while the first is still open; if it waited for the same dialog, the test would hang
    // here.
    const pending = launchUpdateCheck(h.context);
    await launchUpdateCheck(h.context);
    await h.open('/pages/start/start');
    assert.deepEqual(h.routes(), ['/pages/start/start']);
    // the answer's dialog comes over whichever screen is current
    await h.settle();
    h.platform.answerModal('cancel');
    await pending;
    assert.equal(h.platform.requests.filter((r) => r.url === VERSION).length, 1);
    assert.equal(h.platform.modals.length, 1);
  });

  test('an answer that never comes shows nothing and the app goes on', async () => {
    const h = harness({ hang: [VERSION] });
    // Awaiting this would block the test for good, as the request never settles.
    void launchUpdateCheck(h.context);
    await h.open('/pages/start/start');
    assert.deepEqual(h.routes(), ['/pages/start/start']);
    assert.deepEqual(h.platform.modals, []);
  });
});

describe('download and install', () => {
  test('confirm: "开始下载...", then only a status-200 download reaches the installer', async () => {
    // The 206 row carries data and is still refused: the status has to be exactly 200, not just in
    // the 2xx range. The undefined row leaves the address unscripted.
    const cases: Array<[{ status: number; data: ArrayBuffer } | undefined, boolean]> = [
      [{ status: 200, data: new Uint8Array([1, 2, 3]).buffer }, true],
      [{ status: 404, data: new ArrayBuffer(0) }, false],
      [{ status: 206, data: new Uint8Array([1]).buffer }, false],
      [{ status: 500, data: new ArrayBuffer(0) }, false],
      [undefined, false], // the download fails in transport
    ];
    for (const [download, installs] of cases) {
      const h = harness({ routes: { [VERSION]: '101' } });
      if (download) h.platform.downloads[APK] = download;
      h.platform.modalAnswers = ['confirm'];
      await launchUpdateCheck(h.context);
      // Expected in the failing cases too, so the toast comes before the outcome of the download
      // is known.
      assert.deepEqual(h.platform.toasts, [START]);
      assert.deepEqual(h.platform.named('download'), [[APK, 60000]]);
      assert.equal(h.platform.named('installPackage').length, installs ? 1 : 0, `status ${download?.status}`);
      if (installs) assert.deepEqual(new Uint8Array(h.platform.installed[0]), new Uint8Array([1, 2, 3]));
      // nothing beyond the toast
      assert.equal(h.platform.modals.length, 1);
    }
  });

  test('a package the installer refuses shows nothing more', async () => {
    const h = harness();
    h.platform.downloads[APK] = { status: 200, data: new ArrayBuffer(8) };
    h.platform.installResult = false;
    // Called directly, without version check or dialog. The download succeeds with 200, so the
    // false result can come only from the installer's refusal.
    assert.equal(await downloadAndInstall(h.context), false);
    assert.deepEqual(h.platform.toasts, [START]);
    assert.deepEqual(h.platform.modals, []);
  });

  test('the offer on its own (as the Mine tab uses it): cancel does nothing, confirm installs', async () => {
    const h = harness();
    h.platform.downloads[APK] = { status: 200, data: new ArrayBuffer(4) };
    // Answers are used up in order: the first offer takes 'cancel', the second 'confirm'. The
    // download list is checked between the two, which ties the later install to the confirm.
    h.platform.modalAnswers = ['cancel', 'confirm'];
    assert.equal(await offerUpdate(h.context), false);
    assert.deepEqual(h.platform.named('download'), []);
    assert.equal(await offerUpdate(h.context), true);
    assert.deepEqual(h.platform.modals, [OFFER, OFFER]);
    assert.equal(h.platform.installed.length, 1);
  });
});
