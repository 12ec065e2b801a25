// A banner's detail: its title, picture and rich text.
import { reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import * as home from '../../api/home.ts';

export default defineScreen((ctx) => {
  const state = reactive({ id: '', banner: { id: '', title: '', content: '', url: '' } as home.Banner, picUrl: ctx.globalData.basePicURL });

  async function getBanner() {
    const b = await home.getBanner(ctx.api, state.id);
    // a refusal ({code, msg}) leaves the page blank
    if (b && b.id) state.banner = b;
  }

  return {
    state,
    onLoad(q: Record<string, string>) {
      state.id = q.id ?? '';
      return getBanner();
    },
    getBanner,
    pic: (url: string) => ctx.api.pic(url),
  };
});
