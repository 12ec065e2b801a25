/*
 * Checks the styling of agreement HTML in two steps: styleHtml alone on small fragments, then the
 * two agreement screens that load a document and show it styled. The screen tests run against
 * scripted answers, except the last one, which goes through a live backend and reads its seeded
 * text. They all read the result from the screen's state.centent.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { liveBackend } from './helpers/liveBackend.ts';
import { IMG_STYLE, P_STYLE, styleHtml } from '../src/flows/agreement.ts';

/**
 * Built from the same constants that styleHtml is tested against, so changing a style's value
 * needs no edit here; only its placement is pinned.
 */
const IMG = `style="${IMG_STYLE}"`;
const P = `style="${P_STYLE}"`;

describe('agreement styling', () => {
  const cases: Array<[string, string, string]> = [
    ['a wide picture gets the screen width', '<img src="/a.png" width="2000">', `<img ${IMG} src="/a.png" width="2000">`],
    ['upper-case tags get the same styles', '<P>一</P><IMG SRC="b.png"/>', `<P ${P}>一</P><IMG ${IMG} SRC="b.png"/>`],
    ['the style goes ahead of the tag\'s own attributes', '<p class="x" style="color:red">x</p>', `<p ${P} class="x" style="color:red">x</p>`],
    ['other tags beginning with p too, after their whole name', '<pre>c</pre><picture></picture>', `<pre ${P}>c</pre><picture ${P}></picture>`],
    ['closing tags and other tags stay', '<h2>标题</h2><span>s</span></p>', '<h2>标题</h2><span>s</span></p>'],
    ['a bare tag', '<p>', `<p ${P}>`],
  ];
  for (const [name, html, want] of cases) test(name, () => assert.equal(styleHtml(html), want));
});

describe('agreement screens', () => {
  for (const [route, type] of [
    ['/pages/protocol/protocol', '服务协议'],
    ['/pages/protocolYS/protocolYS', '隐私政策'],
  ]) {
    test(`${route} asks for "${type}" and shows it styled`, async () => {
      // The answer echoes the type it was asked for, so the text on screen also proves that each
      // route sent its own type.
      const h = harness({ routes: { '/info/getInfo': (f: Record<string, string>) => `<p>${f.type}</p>` } });
      await h.open(route);
      assert.deepEqual(h.sent(), [['/info/getInfo', { type }]]);
      assert.equal(h.screen<any>().state.centent, `<p ${P}>${type}</p>`);
    });
  }

  test('no answer: the screen stays empty', async () => {
    const h = harness({ fail: ['/info/getInfo'] });
    await h.open('/pages/protocol/protocol');
    assert.equal(h.screen<any>().state.centent, '');
  });

  test('from the Mine tab and from a login screen, the same seeded document', async () => {
    const live = await liveBackend({ watches: 0 });
    try {
      const shown: string[] = [];
      for (const from of ['/pages/shezhi/shezhi', '/pages/loginYanZheng/loginYanZheng']) {
        // A new harness for each starting screen, so the second pass cannot show something kept
        // from the first.
        const h = harness({ backend: live.backend, waitForRequests: true });
        await h.open(from);
        await h.router.push('/pages/protocolYS/protocolYS');
        await h.settle();
        shown.push(h.screen<any>().state.centent);
      }
      assert.equal(shown[0], shown[1]);
      assert.ok(shown[0].includes('隐私政策'));
      assert.ok(shown[0].includes(`<p ${P}>`));
    } finally {
      // In a finally block, so a failed assertion still shuts the backend down.
      await live.close();
    }
  });
});
